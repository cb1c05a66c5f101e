import { useRef, useState, type CSSProperties } from 'react';

import { callHost, hostAvailable } from '../bridge/bridge';
import type { BrowseAnswer } from '../bridge/protocol';
import { PlatformError } from '../errors';
import { openOverlay } from '../shell_overlay/shell_overlay';
import type { PickedFile } from './contract';

type Folder = Extract<BrowseAnswer, { kind: 'folder' }>;

const browse = (path: string | null) => callHost('files.browse', { path });

/** The folder the dialog opens at next: the one of the last pick, for the rest of the run. */
let lastFolder: string | null = null;

/** Tests only. */
export function resetGallery(): void {
  lastFolder = null;
}

function inFolder(folder: string, name: string): string {
  return `${folder.replace(/\/+$/, '')}/${name}`;
}

function fromBase64(text: string): Uint8Array {
  const binary = atob(text);
  const bytes = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
  return bytes;
}

/**
 * A part of a picked file per call: one answer of a whole 12 MP photo held the
 * shell's thread for a quarter of a second (the drag benchmark). A 256 KB part
 * still held it for about 10 ms, and the browser's own thread, which routes the
 * touches, for 4 ms; a 64 KB part takes a quarter of that, and the whole read
 * no longer.
 */
export const READ_PART_BYTES = 64 * 1024;

async function readInParts(path: string): Promise<Uint8Array> {
  const parts: Uint8Array[] = [];
  let size = 0;
  for (;;) {
    const part = fromBase64(await callHost('files.read', { path, offset: size, length: READ_PART_BYTES }));
    parts.push(part);
    size += part.length;
    if (part.length < READ_PART_BYTES) break;
  }
  const bytes = new Uint8Array(size);
  let at = 0;
  for (const part of parts) {
    bytes.set(part, at);
    at += part.length;
  }
  return bytes;
}

function pickedOnDisk(path: string, name: string): PickedFile {
  return { path, name, readAsBytes: () => readInParts(path) };
}

/**
 * The phone's file browser, drawn in the window over the app: a folder's
 * pictures and folders, a path field, Open and Cancel. The host lists the
 * folders and reads the picked file. Return in the field acts as Open, and
 * Escape (the back key) as Cancel. Completes with the picked file, or null.
 */
export async function pickFromGallery(): Promise<PickedFile | null> {
  if (!hostAvailable()) throw new PlatformError('the file browser needs the desktop host', 'no-host');
  // The last folder may have gone since: then the browser starts where it would at first.
  const last = lastFolder === null ? null : await browse(lastFolder).catch(() => null);
  const start = last?.kind === 'folder' ? last : await browse(null);
  if (start.kind !== 'folder')
    throw new PlatformError('the file browser found no folder to start in', 'gallery');
  return new Promise((resolve) => {
    let settled = false;
    const finish = (picked: PickedFile | null) => {
      if (settled) return;
      settled = true;
      window.removeEventListener('keydown', onKey, true);
      overlay.close();
      resolve(picked);
    };
    // Taken before the device frame's own listener: here Escape closes the browser, nothing else.
    const onKey = (event: KeyboardEvent) => {
      if (event.key !== 'Escape') return;
      event.preventDefault();
      event.stopImmediatePropagation();
      finish(null);
    };
    window.addEventListener('keydown', onKey, true);
    const overlay = openOverlay(
      <FileBrowser
        start={start}
        onFolder={(folder) => (lastFolder = folder)}
        onPick={(path, name) => finish(pickedOnDisk(path, name))}
        onCancel={() => finish(null)}
      />,
      'gallery',
    );
  });
}

function FileBrowser(props: {
  start: Folder;
  onFolder: (path: string) => void;
  onPick: (path: string, name: string) => void;
  onCancel: () => void;
}) {
  const [folder, setFolder] = useState<Folder>(props.start);
  const [typed, setTyped] = useState('');
  const [error, setError] = useState<string | null>(null);
  const field = useRef<HTMLInputElement>(null);
  // Only the newest request may answer: a slow listing must not replace a later one.
  const asked = useRef(0);

  const go = async (target: string | null) => {
    const ask = ++asked.current;
    try {
      const answer = await browse(target);
      if (ask !== asked.current) return;
      if (answer.kind === 'file') {
        props.onPick(answer.path, answer.name);
        return;
      }
      setFolder(answer);
      setTyped('');
      setError(null);
      props.onFolder(answer.path);
    } catch (failure) {
      if (ask !== asked.current) return;
      setError(failure instanceof Error ? failure.message : String(failure));
    }
    field.current?.focus();
  };

  const open = () => {
    const text = typed.trim();
    if (text === '') return;
    const absolute = text.startsWith('/') || text === '~' || text.startsWith('~/');
    void go(absolute ? text : inFolder(folder.path, text));
  };

  return (
    <div data-testid="gallery-dialog" role="dialog" aria-label="Choose a picture" style={styles.view}>
      <form
        style={styles.bar}
        onSubmit={(event) => {
          event.preventDefault();
          open();
        }}
      >
        <div style={styles.title}>Choose a picture</div>
        <input
          ref={field}
          data-testid="gallery-path"
          aria-label="File or folder"
          autoFocus
          spellCheck={false}
          value={typed}
          placeholder={`${folder.path}/`}
          onChange={(event) => setTyped(event.target.value)}
          style={styles.field}
        />
        {error ? (
          <div data-testid="gallery-error" role="alert" style={styles.error}>
            {error}
          </div>
        ) : null}
      </form>
      <div style={styles.list} data-testid="gallery-list" data-folder={folder.path}>
        {folder.parent ? (
          <button
            type="button"
            data-testid="gallery-up"
            style={styles.row}
            onClick={() => void go(folder.parent)}
          >
            <Icon kind="up" />
            <span>..</span>
          </button>
        ) : null}
        {folder.entries.map((entry) => {
          const path = inFolder(folder.path, entry.name);
          return (
            <button
              key={entry.name}
              type="button"
              data-testid="gallery-entry"
              data-name={entry.name}
              style={{
                ...styles.row,
                ...(!entry.folder && typed === entry.name ? styles.chosen : null),
              }}
              onClick={() => (entry.folder ? void go(path) : setTyped(entry.name))}
              onDoubleClick={() => (entry.folder ? undefined : props.onPick(path, entry.name))}
            >
              <Icon kind={entry.folder ? 'folder' : 'file'} />
              <span style={styles.name}>{entry.name}</span>
            </button>
          );
        })}
      </div>
      <div style={styles.actions}>
        <button type="button" data-testid="gallery-cancel" style={styles.action} onClick={props.onCancel}>
          Cancel
        </button>
        <button type="button" data-testid="gallery-open" style={styles.action} onClick={open}>
          Open
        </button>
      </div>
    </div>
  );
}

/** Drawn, not taken from a font: a desktop may have no emoji or symbol font. */
function Icon({ kind }: { kind: 'folder' | 'file' | 'up' }) {
  return (
    <svg width="24" height="24" viewBox="0 0 24 24" aria-hidden="true" style={styles.icon}>
      {kind === 'folder' ? (
        <path d="M3 6h6l2 2h10v10H3z" fill="#7D5260" />
      ) : kind === 'file' ? (
        <>
          <rect x="3" y="5" width="18" height="14" rx="2" fill="#625B71" />
          <path d="M6 16l4-5 3 4 2-2 3 3z" fill="#E8DEF8" />
        </>
      ) : (
        <path d="M9 4l-5 5 5 5M4 9h10a6 6 0 0 1 6 6v5" fill="none" stroke="#49454F" strokeWidth="2" />
      )}
    </svg>
  );
}

const font = 'Roboto, "Noto Sans", system-ui, sans-serif';

const styles: Record<string, CSSProperties> = {
  view: {
    position: 'absolute',
    inset: 0,
    display: 'flex',
    flexDirection: 'column',
    background: '#FEF7FF',
    color: '#1D1B20',
    fontFamily: font,
  },
  bar: { padding: '16px 16px 8px', background: '#F3EDF7' },
  title: { fontSize: 22, lineHeight: '28px', marginBottom: 12 },
  field: {
    boxSizing: 'border-box',
    width: '100%',
    height: 44,
    padding: '0 12px',
    border: '1px solid #79747E',
    borderRadius: 8,
    background: '#fff',
    fontSize: 15,
    fontFamily: font,
  },
  error: { marginTop: 8, color: '#B3261E', fontSize: 14, overflowWrap: 'anywhere' },
  list: { flex: 1, overflowY: 'auto' },
  row: {
    display: 'flex',
    alignItems: 'center',
    gap: 16,
    width: '100%',
    minHeight: 48,
    padding: '0 16px',
    border: 'none',
    background: 'transparent',
    color: 'inherit',
    fontSize: 15,
    fontFamily: font,
    textAlign: 'left',
    cursor: 'pointer',
  },
  chosen: { background: '#E8DEF8' },
  icon: { flex: 'none' },
  name: { overflowWrap: 'anywhere' },
  actions: {
    display: 'flex',
    justifyContent: 'flex-end',
    gap: 8,
    padding: '12px 16px 16px',
    background: '#F3EDF7',
  },
  action: {
    height: 40,
    padding: '0 24px',
    border: 'none',
    borderRadius: 20,
    background: '#E8DEF8',
    color: '#1D192B',
    fontSize: 15,
    fontWeight: 500,
    fontFamily: font,
    cursor: 'pointer',
  },
};
