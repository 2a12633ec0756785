import { SectionFrame } from '../../Components/Section_Frame';

/** The investments section. */
export function Investments_UI() {
  return <SectionFrame title="Investments" />;
}
