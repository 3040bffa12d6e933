// The home screen shell: the header, the four tabs kept alive in one stack (each keeps its
// scroll position while hidden), the floating action button of the tab shown, and the floating
// bottom bar. The Chats and Calls buttons open the start conversation sheet, the Updates button
// (like the menu's "New broadcast") the 24-hour broadcast composer. The header's
// "Camera" button takes a photo (the file picker on a computer) and then opens the start
// conversation sheet; the photo goes nowhere. "My QR Code" opens the QR page.
import { useRef, useState } from 'react';
import { CallsIcon, CameraIcon, ChatsIcon, CommunitiesIcon, EditIcon, NewCallIcon, NewChatIcon, QrIcon, UpdatesIcon } from '../ui/icons.tsx';
import { LogoMark } from '../ui/logo-mark.tsx';
import { BottomBar, type TabEntry } from './bottom-bar.tsx';
import { ChatsPage } from './chats-page.tsx';
import { CommunitiesPage } from './communities-page.tsx';
import { useOpenQr } from './navigation.ts';
import { OverflowMenu } from './overflow-menu.tsx';
import { StartConversationSheet } from './start-conversation-sheet.tsx';
import { UpdatesPage } from '../updates/updates-page.tsx';
import { DropComposer } from '../updates/drop-composer.tsx';

const TABS: readonly TabEntry[] = [
  { title: 'Chats', Icon: ChatsIcon },
  { title: 'Updates', Icon: UpdatesIcon },
  { title: 'Communities', Icon: CommunitiesIcon },
  { title: 'Calls', Icon: CallsIcon },
];
const CHATS_TAB = 0;
const UPDATES_TAB = 1;
const COMMUNITIES_TAB = 2;
const CALLS_TAB = 3;

/** The header's "Camera" button: a photo taken (or picked) opens `onPhoto`; a cancel does nothing. */
function CameraButton({ onPhoto }: { onPhoto: () => void }) {
  const input = useRef<HTMLInputElement>(null);
  return (
    <>
      <button type="button" className="icon-button" aria-label="Camera" title="Camera" onClick={() => input.current?.click()}>
        <CameraIcon />
      </button>
      <input
        ref={input}
        type="file"
        accept="image/*"
        capture="environment"
        hidden
        tabIndex={-1}
        onChange={(e) => {
          const taken = (e.target.files?.length ?? 0) > 0;
          // Cleared, so the same photo twice still counts as a new one.
          e.target.value = '';
          if (taken) onPhoto();
        }}
      />
    </>
  );
}

export function HomeScreen() {
  const [selectedTab, setSelectedTab] = useState(0);
  const [newChatOpen, setNewChatOpen] = useState(false);
  const openNewChatSheet = () => setNewChatOpen(true);
  const [composerOpen, setComposerOpen] = useState(false);
  const openDropComposer = () => setComposerOpen(true);
  const openQr = useOpenQr();
  return (
    <div className="page" data-screen="home">
      <header className="home-header">
        <LogoMark size="small" />
        <h1 className="home-title">Sarvo</h1>
        <div className="gap" />
        <CameraButton onPhoto={openNewChatSheet} />
        <button type="button" className="icon-button" aria-label="My QR Code" title="My QR Code" onClick={openQr}>
          <QrIcon />
        </button>
        <OverflowMenu openDropComposer={openDropComposer} />
      </header>
      <div className="tab-stack">
        {TABS.map((tab, i) => (
          <section key={tab.title} className="tab-page" role="tabpanel" aria-label={tab.title} hidden={i !== selectedTab}>
            {i === CHATS_TAB ? <ChatsPage /> : i === UPDATES_TAB ? <UpdatesPage /> : i === COMMUNITIES_TAB ? <CommunitiesPage /> : <h2 className="tab-title">{tab.title}</h2>}
          </section>
        ))}
      </div>
      {selectedTab === CHATS_TAB && (
        <button type="button" className="fab" aria-label="New chat" onClick={openNewChatSheet}>
          <NewChatIcon size={24} />
        </button>
      )}
      {selectedTab === UPDATES_TAB && (
        <button type="button" className="fab" aria-label="New broadcast" onClick={openDropComposer}>
          <EditIcon size={24} />
        </button>
      )}
      {selectedTab === CALLS_TAB && (
        <button type="button" className="fab" aria-label="New call" onClick={openNewChatSheet}>
          <NewCallIcon size={24} />
        </button>
      )}
      <BottomBar tabs={TABS} selected={selectedTab} onSelect={setSelectedTab} />
      {newChatOpen && <StartConversationSheet onClose={() => setNewChatOpen(false)} />}
      {composerOpen && <DropComposer onClose={() => setComposerOpen(false)} />}
    </div>
  );
}
