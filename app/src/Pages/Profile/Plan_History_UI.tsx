import { KAppBar } from '../../Essentials/KAppBar';
import { KScaffold } from '../../Essentials/KScaffold';

/** The plan history: an app bar over an empty, scrolling body. */
export function Plan_History_UI() {
  return (
    <KScaffold
      appBar={<KAppBar title="Plan History" />}
      body={<div style={{ display: 'flex', flexDirection: 'column', overflowY: 'auto', flex: 1 }} />}
    />
  );
}
