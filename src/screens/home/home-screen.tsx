// The home screen shell: the header, the four tabs kept alive in one stack (each keeps its
// scroll position while hidden), the floating action button of the tab shown, and the floating
// bottom bar. The Chats and Calls buttons open the start conversation sheet.
import { useState } from 'react';
import { CallsIcon, ChatsIcon, CommunitiesIcon, NewCallIcon, NewChatIcon, UpdatesIcon } from '../ui/icons.tsx';
import { LogoMark } from '../ui/logo-mark.tsx';
import { BottomBar, type TabEntry } from './bottom-bar.tsx';
import { ChatsPage } from './chats-page.tsx';
import { CommunitiesPage } from './communities-page.tsx';
import { OverflowMenu } from './overflow-menu.tsx';
import { StartConversationSheet } from './start-conversation-sheet.tsx';

const TABS: readonly TabEntry[] = [
  { title: 'Chats', Icon: ChatsIcon },
  { title: 'Updates', Icon: UpdatesIcon },
  { title: 'Communities', Icon: CommunitiesIcon },
  { title: 'Calls', Icon: CallsIcon },
];
const CHATS_TAB = 0;
const COMMUNITIES_TAB = 2;
const CALLS_TAB = 3;

export function HomeScreen() {
  const [selectedTab, setSelectedTab] = useState(0);
  const [newChatOpen, setNewChatOpen] = useState(false);
  const openNewChatSheet = () => setNewChatOpen(true);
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
            {i === CHATS_TAB ? <ChatsPage /> : i === COMMUNITIES_TAB ? <CommunitiesPage /> : <h2 className="tab-title">{tab.title}</h2>}
          </section>
        ))}
      </div>
      {selectedTab === CHATS_TAB && (
        <button type="button" className="fab" aria-label="New chat" onClick={openNewChatSheet}>
          <NewChatIcon size={24} />
        </button>
      )}
      {selectedTab === CALLS_TAB && (
        <button type="button" className="fab" aria-label="New call" onClick={openNewChatSheet}>
          <NewCallIcon size={24} />
        </button>
      )}
      <BottomBar tabs={TABS} selected={selectedTab} onSelect={setSelectedTab} />
      {newChatOpen && <StartConversationSheet onClose={() => setNewChatOpen(false)} />}
    </div>
  );
}
