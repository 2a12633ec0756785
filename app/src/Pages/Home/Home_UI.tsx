import { SectionFrame } from '../../Components/Section_Frame';
import { useWatch } from '../../Helper/cells';
import { userProvider } from '../../Repo/auth_repo';

/** The dashboard section. */
export function Home_UI() {
  const user = useWatch(userProvider);
  return <SectionFrame title={`Hi, ${user?.name ?? 'User'} 👋`} />;
}
