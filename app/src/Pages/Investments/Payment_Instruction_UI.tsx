import { KAppBar, KScaffold } from '../../Essentials/KScaffold';

/** How to pay in a new investment. */
export function Payment_Instruction_UI() {
  return <KScaffold appBar={<KAppBar title="Payment Instructions" />} body={null} />;
}
