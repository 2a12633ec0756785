import { KButton, KButtonStyle } from '../../Essentials/kButton';
import { KAppBar } from '../../Essentials/KAppBar';
import { KScaffold } from '../../Essentials/KScaffold';
import { kNoData } from '../../Essentials/kNoData';
import { useAppNavigation } from '../../Helper/navigation';

/** A location that matches no page. */
export function Not_Found_UI() {
  const navigation = useAppNavigation();
  return (
    <KScaffold
      appBar={<KAppBar title="Page not found" showBack={false} />}
      body={
        <div style={{ flex: 1, display: 'flex', flexDirection: 'column', alignItems: 'center', justifyContent: 'center', gap: 20, padding: 20 }}>
          {/* The message keeps its own height, so the button stands right under it. */}
          <div style={{ display: 'flex', flex: '0 0 auto', width: '100%' }}>{kNoData('There is no such page in the app.')}</div>
          <KButton label="Go to the start" style={KButtonStyle.regular} onPressed={() => navigation.go('/')} />
        </div>
      }
    />
  );
}
