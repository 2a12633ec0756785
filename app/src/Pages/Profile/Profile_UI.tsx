import { SectionFrame } from '../../Components/Section_Frame';

/** The profile section, also the page of "/profile". */
export function Profile_UI() {
  return <SectionFrame title="Profile" />;
}
