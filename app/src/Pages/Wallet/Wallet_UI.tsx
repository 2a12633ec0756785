import { SectionFrame } from '../../Components/Section_Frame';

/** The wallet section, also shown on its own at "/wallet". */
export function Wallet_UI() {
  return <SectionFrame title="Wallet" />;
}
