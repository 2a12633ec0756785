import type { ReactNode } from 'react';
import { KAppBar } from '../Essentials/KAppBar';
import { KScaffold } from '../Essentials/KScaffold';
import { MenuButton } from './shell_drawer';

/**
 * The frame of a section page of the shell: its app bar with the menu button in place of a back arrow. A
 * section page shown on its own above the shell (`showBack`) has no drawer, so it shows the back arrow instead.
 */
export function SectionFrame({ title, actions, body, isLoading, showBack = false }: {
  title: string;
  actions?: ReactNode;
  body?: ReactNode;
  /** The page's loading flag: raises the full-page overlay. */
  isLoading?: boolean;
  showBack?: boolean;
}) {
  return (
    <KScaffold
      isLoading={isLoading}
      appBar={<KAppBar title={title} showBack={showBack} leading={showBack ? undefined : <MenuButton />} actions={actions} />}
      body={body ?? null}
    />
  );
}
