/**
 * The Contacts tab: the address book in sections by initial, filtered as the user types, a call on
 * one click, and the editor for adding, editing and deleting. Import and export go through the host.
 */
import { BookUser, FileDown, FileUp, Pencil, Phone, Trash2, UserPlus } from 'lucide-preact';
import { Component } from 'preact';
import { useCallback, useEffect, useLayoutEffect, useMemo, useRef, useState } from 'preact/hooks';
import type { Contact } from '../../../shared/contract';
import { initials } from '../../formats';
import { removeContactAndReload, startContactsExport, startContactsImport } from '../../services/contacts';
import { deviceName, getPhone } from '../../session/controller';
import { appStore, showToast } from '../../store';
import { SearchBox } from '../common/SearchBox';
import { useStore } from '../useStore';
import { ContactEditor, type EditTarget } from './ContactEditor';
import {
  type ContactSection,
  filterContacts,
  layoutSections,
  sectionContacts,
  sectionLetterAt,
  visibleItems,
} from './contactList';
import './contacts.css';

type OpenEditor = (target: EditTarget) => void;

async function deleteFromRow(contact: Contact): Promise<void> {
  try {
    await removeContactAndReload(contact.id);
  } catch {
    return;
  }
  showToast(`Deleted ${contact.name}`, 'success');
}

interface RowProps {
  contact: Contact;
  top: number;
  onEdit: OpenEditor;
}

/** Drawn again only when its contact changes: a search that keeps a row leaves it alone. */
class ContactRow extends Component<RowProps> {
  override shouldComponentUpdate(next: RowProps): boolean {
    const now = this.props;
    return next.contact !== now.contact || next.top !== now.top || next.onEdit !== now.onEdit;
  }

  override render({ contact, top, onEdit }: RowProps) {
    return (
      <div class="contact-row" style={{ top: `${top}px` }}>
        <button
          type="button"
          class="contact-call"
          title={`Call ${contact.name}`}
          onClick={() => void getPhone().call(contact.number)}
        >
          <span class="initials-badge" aria-hidden="true">
            {initials(contact.name)}
          </span>
          <span class="contact-text">
            <span class="contact-name">{contact.name}</span>
            <span class="contact-number">{contact.number}</span>
          </span>
        </button>
        <span class="contact-row-end">
          <button
            type="button"
            class="icon-button"
            title="Edit"
            aria-label={`Edit ${contact.name}`}
            onClick={() => onEdit({ id: contact.id, name: contact.name, number: contact.number })}
          >
            <Pencil size={16} />
          </button>
          <button
            type="button"
            class="icon-button contact-row-delete"
            title="Delete"
            aria-label={`Delete ${contact.name}`}
            onClick={() => void deleteFromRow(contact)}
          >
            <Trash2 size={16} />
          </button>
          <Phone size={16} class="contact-row-mark" aria-hidden="true" />
        </span>
      </div>
    );
  }
}

/** Beyond the visible band, this much more is drawn above and below, so Tab and fast scrolling find rows. */
const OVERSCAN_PX = 400;

/**
 * The sections as one scrolling column of fixed-height items, of which only those near the view are in
 * the page. The heading of the section at the top is drawn pinned over it.
 */
function ContactList({ sections, onEdit }: { sections: ContactSection[]; onEdit: OpenEditor }) {
  const layout = useMemo(() => layoutSections(sections), [sections]);
  const scroller = useRef<HTMLDivElement>(null);
  const [view, setView] = useState({ top: 0, height: window.innerHeight });

  useLayoutEffect(() => {
    const element = scroller.current;
    if (!element) return;
    const measure = (): void => {
      // Before layout (or without one) the window's height stands in for the list's.
      const height = element.clientHeight || window.innerHeight;
      setView((now) =>
        now.top === element.scrollTop && now.height === height ? now : { top: element.scrollTop, height },
      );
    };
    measure();
    element.addEventListener('scroll', measure, { passive: true });
    const resize = new ResizeObserver(measure);
    resize.observe(element);
    return () => {
      element.removeEventListener('scroll', measure);
      resize.disconnect();
    };
  }, []);

  const items = visibleItems(layout, view.top - OVERSCAN_PX, view.top + view.height + OVERSCAN_PX);
  const pinned = sectionLetterAt(layout, view.top);
  return (
    <div class="contacts-list" ref={scroller}>
      {pinned !== null && (
        <div class="contacts-pinned" aria-hidden="true">
          {pinned}
        </div>
      )}
      <div class="contacts-items" style={{ height: `${layout.height}px` }}>
        {items.map((item) =>
          item.kind === 'head' ? (
            <h2 key={item.key} class="contacts-section-head" style={{ top: `${item.top}px` }}>
              {item.letter}
            </h2>
          ) : (
            <ContactRow key={item.key} contact={item.contact} top={item.top} onEdit={onEdit} />
          ),
        )}
      </div>
    </div>
  );
}

function EmptyState({ searching, onAdd }: { searching: boolean; onAdd: () => void }) {
  return (
    <div class="contacts-empty">
      <BookUser size={40} class="contacts-empty-icon" aria-hidden="true" />
      {searching ? (
        <p class="contacts-empty-title">No matching contacts</p>
      ) : (
        <>
          <p class="contacts-empty-title">No contacts yet</p>
          <p class="contacts-empty-text">{`Contacts are stored only on ${deviceName()} and show caller names.`}</p>
          <div class="contacts-empty-actions">
            <button type="button" class="button button-primary" onClick={onAdd}>
              Add contact
            </button>
            <button type="button" class="button button-secondary" onClick={() => void startContactsImport()}>
              Import CSV
            </button>
          </div>
        </>
      )}
    </div>
  );
}

export function ContactsScreen() {
  const contacts = useStore((s) => s.contacts);
  const draft = useStore((s) => s.contactDraft);
  const [search, setSearch] = useState('');
  const [editor, setEditor] = useState<{ target: EditTarget | null; opening: number }>({
    target: null,
    opening: 0,
  });

  const openEditor = useCallback<OpenEditor>((target) => {
    setEditor((now) => ({ target, opening: now.opening + 1 }));
  }, []);

  useEffect(() => {
    if (!draft) return;
    openEditor({ name: '', number: draft.number });
    appStore.setState({ contactDraft: null });
  }, [draft, openEditor]);

  const sections = useMemo(() => sectionContacts(filterContacts(contacts, search)), [contacts, search]);

  return (
    <section class="contacts" aria-labelledby="contacts-heading">
      <header class="contacts-head">
        <h1 class="screen-title" id="contacts-heading">
          Contacts
        </h1>
        <div class="contacts-head-actions">
          <button
            type="button"
            class="icon-button"
            title="Import contacts (CSV)"
            aria-label="Import contacts"
            onClick={() => void startContactsImport()}
          >
            <FileDown size={18} />
          </button>
          <button
            type="button"
            class="icon-button"
            title="Export contacts (CSV)"
            aria-label="Export contacts"
            onClick={() => void startContactsExport()}
          >
            <FileUp size={18} />
          </button>
          <button
            type="button"
            class="icon-button"
            title="New contact"
            aria-label="New contact"
            onClick={() => openEditor({ name: '', number: '' })}
          >
            <UserPlus size={18} />
          </button>
        </div>
      </header>
      <div class="contacts-search">
        <SearchBox value={search} onChange={setSearch} placeholder="Search contacts" />
      </div>
      {sections.length === 0 ? (
        <EmptyState searching={search !== ''} onAdd={() => openEditor({ name: '', number: '' })} />
      ) : (
        <ContactList sections={sections} onEdit={openEditor} />
      )}
      <ContactEditor
        target={editor.target}
        opening={editor.opening}
        onClose={() => setEditor((now) => ({ ...now, target: null }))}
      />
    </section>
  );
}
