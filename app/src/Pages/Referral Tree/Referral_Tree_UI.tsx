import { SectionFrame } from '../../Components/Section_Frame';

/** The referral tree section. */
export function Referral_Tree_UI() {
  return <SectionFrame title="My Referrals" />;
}
