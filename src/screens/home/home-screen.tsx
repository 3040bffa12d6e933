// The home screen shell: the header, the four tabs kept alive in one stack (each keeps its
// scroll position while hidden), and the floating bottom bar.
import { useState } from 'react';
import { CallsIcon, ChatsIcon, CommunitiesIcon, UpdatesIcon } from '../ui/icons.tsx';
import { LogoMark } from '../ui/logo-mark.tsx';
import { BottomBar, type TabEntry } from './bottom-bar.tsx';
import { CommunitiesPage } from './communities-page.tsx';
import { OverflowMenu } from './overflow-menu.tsx';

const TABS: readonly TabEntry[] = [
  { title: 'Chats', Icon: ChatsIcon },
  { title: 'Updates', Icon: UpdatesIcon },
  { title: 'Communities', Icon: CommunitiesIcon },
  { title: 'Calls', Icon: CallsIcon },
];
const COMMUNITIES_TAB = 2;

export function HomeScreen() {
  const [selectedTab, setSelectedTab] = useState(0);
  return (
    <div className="page" data-screen="home">
      <header className="home-header">
        <LogoMark size="small" />
        <h1 className="home-title">Sarvo</h1>
        <div className="gap" />
        <OverflowMenu />
      </header>
      <div className="tab-stack">
        {TABS.map((tab, i) => (
          <section key={tab.title} className="tab-page" role="tabpanel" aria-label={tab.title} hidden={i !== selectedTab}>
            {i === COMMUNITIES_TAB ? <CommunitiesPage /> : <h2 className="tab-title">{tab.title}</h2>}
          </section>
        ))}
      </div>
      <BottomBar tabs={TABS} selected={selectedTab} onSelect={setSelectedTab} />
    </div>
  );
}
