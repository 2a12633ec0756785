import type { ReactNode } from 'react';
import { KAppBar, KScaffold } from '../Essentials/KScaffold';
import { MenuButton } from './shell_drawer';

/** The frame of a section page of the shell: its app bar with the menu button in place of a back arrow. */
export function SectionFrame({ title, actions, body }: { title: string; actions?: ReactNode; body?: ReactNode }) {
  return (
    <KScaffold
      appBar={<KAppBar title={title} showBack={false} leading={<MenuButton />} actions={actions} />}
      body={body ?? null}
    />
  );
}
