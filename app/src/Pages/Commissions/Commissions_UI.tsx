import { SectionFrame } from '../../Components/Section_Frame';

/** The commissions section. */
export function Commissions_UI() {
  return <SectionFrame title="Commissions" />;
}
