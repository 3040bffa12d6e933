// "Security Radar & Trust": the contact-only firewall switch (the stored setting, shown as it
// comes back), the network card with the node count, the route ping and the way into the onion
// circuit screen, and the trusted contact book with its shield badges, each card opening the
// chat or the editor.
import { useEffect, useState, useSyncExternalStore } from 'react';
import type { ContactCardView } from '../../rpc/core-api.ts';
import type { TrustedContact } from '../../vault/trusted-contact-record.ts';
import { useCore } from '../core-context.tsx';
import { useOpenCircuit, useOpenConversation, type AppRoute } from '../home/navigation.ts';
import { SettingsViewProvider, useSetSwitch, useSettingsView } from '../settings/settings-view-context.tsx';
import { AppBar } from '../ui/app-bar.tsx';
import { LockIcon, MessageIcon, PersonIcon, ShieldIcon, VerifiedShieldIcon } from '../ui/icons.tsx';
import { useStackNavigator } from '../ui/page-stack.tsx';
import { useSnackBar } from '../ui/snack-bar.tsx';
import { SwitchRow } from '../ui/switch-row.tsx';
import { ContactEditorSheet } from './contact-editor.tsx';
import { routePing } from './route-ping.ts';
import '../theme/contacts.css';

export const RADAR_TITLE = 'Security Radar & Trust';

/**
 * Only sets up the provider and the app bar. The body is a component of its own because its
 * settings hooks read from SettingsViewProvider, and a hook called here would run above that
 * provider and miss it.
 */
export function RadarPage() {
  const nav = useStackNavigator<AppRoute>();
  return (
    <SettingsViewProvider>
      <div className="radar-page">
        <AppBar title={RADAR_TITLE} onBack={nav.pop} />
        <RadarBody />
      </div>
    </SettingsViewProvider>
  );
}

/**
 * Has three states: null means no sheet, a null record means the sheet is open for a new contact,
 * and a filled record means it is open for editing. The wrapper object is what keeps "closed"
 * apart from "new".
 */
type Editor = { readonly record: TrustedContact | null } | null;

/**
 * Joins four independent sources: the settings view, the contact book subscription, a single node
 * count query and the route ping store. Saving in the editor does not touch the list here; the
 * book changes only when the subscription delivers. Closing the editor sets its state to null and
 * unmounts the sheet, so the next opening seeds its fields afresh from the new record.
 */
function RadarBody() {
  const { rpc } = useCore();
  const showSnack = useSnackBar();
  const openConversation = useOpenConversation();
  const openCircuit = useOpenCircuit();
  // Reads as off while the settings view has not arrived. The switch keeps no local copy, so after
  // a tap it moves only when the settings view itself changes.
  const firewall = useSettingsView()?.blockUnknownSenders ?? false;
  const setSwitch = useSetSwitch();
  // Each delivery replaces the whole list, so the count in the header and the empty state always
  // follow the latest one. Until the first delivery the list is empty and the page shows the "No
  // Trusted Contacts" card.
  const [book, setBook] = useState<readonly ContactCardView[]>([]);
  // Null means not answered yet, but the title shows null and 0 alike as "0 Nodes".
  const [nodes, setNodes] = useState<number | null>(null);
  const [editor, setEditor] = useState<Editor>(null);
  // Busy and status live in the routePing store, not in this component. The hook re-renders the
  // page when the store reports a change; busy swaps the button for a ring, and any status other
  // than "Ready" gets its own line.
  const ping = useSyncExternalStore(routePing.subscribe, routePing.snapshot);

  // Opens the subscription and asks for the node count once per rpc object. The count is not
  // refreshed while the page stays open.
  useEffect(() => {
    const sub = rpc.contacts.book.subscribe(undefined, { onData: setBook });
    rpc.contacts.nodeCount
      .query()
      .then(setNodes)
      .catch(() => setNodes(0));
    // Ends the stream on unmount or when rpc changes; otherwise an old subscription would go on
    // calling setBook beside the new one.
    return () => sub.unsubscribe();
  }, [rpc]);

  // Looks up the stored record by ID because the list holds card views, while the editor is typed
  // to take a TrustedContact. The sheet opens only after the answer, so its fields are seeded with
  // the stored values from the start. A failed lookup shows the error and leaves the editor state
  // as it was.
  const edit = (sessionId: string) => {
    rpc.contacts.find
      .query({ accountId: sessionId })
      .then((record) => setEditor({ record }))
      .catch((err: unknown) => showSnack(err instanceof Error ? err.message : String(err), { error: true }));
  };

  return (
    <div className="radar-body">
      <section className={`radar-card${firewall ? ' armed' : ''}`}>
        <SwitchRow
          icon={<LockIcon size={22} />}
          title="Zero-Stranger Firewall (Strict Contacts-Only)"
          subtitle="When enabled, any incoming packet from an unknown Sarvo ID not in your Trusted Contact Book is silently dropped before creating a chat thread."
          checked={firewall}
          onChange={(value) => setSwitch('blockUnknownSenders', value)}
        />
      </section>
      <section className="radar-card">
        <div className="radar-network">
          <ShieldIcon size={20} />
          <span className="radar-network-title">{`Sarvo Network • ${nodes ?? 0} Nodes`}</span>
          {ping.busy ? (
            <span className="radar-ring" role="progressbar" aria-label="Pinging route" />
          ) : (
            <button type="button" className="button-text" onClick={() => routePing.start(() => rpc.contacts.pingRoute.mutate())}>
              Ping Route
            </button>
          )}
          <button type="button" className="button-text" onClick={openCircuit}>
            Circuit Radar
          </button>
        </div>
        {ping.status !== 'Ready' && (
          <p className="radar-status" role="status">
            {ping.status}
          </p>
        )}
      </section>
      <div className="radar-book-header">
        <h3 className="radar-book-title">{`TRUSTED CONTACT BOOK (${book.length})`}</h3>
        <button type="button" className="button-text" onClick={() => setEditor({ record: null })}>
          Add Contact
        </button>
      </div>
      {book.length === 0 ? (
        <section className="radar-card radar-empty">
          <VerifiedShieldIcon size={44} />
          <h4 className="radar-empty-title">No Trusted Contacts Saved Yet</h4>
          <p className="radar-empty-line">Assign custom aliases, private notes, and QR Verification Shields to people you know.</p>
          <button type="button" className="button-filled" onClick={() => setEditor({ record: null })}>
            Add Trusted Contact
          </button>
        </section>
      ) : (
        <ul className="radar-book" aria-label="Trusted contacts">
          {book.map((card) => (
            <li key={card.sessionId} className="radar-card radar-contact">
              <span className="radar-avatar" aria-hidden="true">
                {card.isQrVerified ? <VerifiedShieldIcon size={20} /> : <PersonIcon size={20} />}
              </span>
              <span className="radar-contact-text">
                <span className="radar-contact-line">
                  <span className="radar-contact-alias">{card.alias}</span>
                  {card.isQrVerified && <span className="radar-qr">QR VERIFIED</span>}
                  <span className="radar-badge">{card.badge}</span>
                </span>
                {card.privateNotes !== '' && <span className="radar-notes">{card.privateNotes}</span>}
                <span className="radar-anon">{card.anonLabel}</span>
              </span>
              <button type="button" className="icon-button" aria-label="Message Contact" title="Message Contact" onClick={() => openConversation(card.sessionId, card.alias)}>
                <MessageIcon size={20} />
              </button>
              <button type="button" className="icon-button" aria-label="Edit Contact" title="Edit Contact" onClick={() => edit(card.sessionId)}>
                <PersonIcon size={20} />
              </button>
            </li>
          ))}
        </ul>
      )}
      {editor && <ContactEditorSheet record={editor.record} onClose={() => setEditor(null)} />}
    </div>
  );
}
