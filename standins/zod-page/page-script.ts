// ZOD's web page as the page scripts meet it, running in the browser: a
// composer that sends on Enter and breaks the line on Shift+Enter, a mention
// listbox, the "Open configuration file" button, links that ZOD opens with
// the window's `open`, an account login that opens an empty window first and
// navigates it later, and resources addressed as zod-resource:// URLs.
// Written in plain DOM code, like the old web views it stands in front of.

interface PageRecord {
  /** Texts the composer sent. */
  sent: string[];
  /** Events that reached the page's own handlers, as "<type> <id>". */
  seen: string[];
  /** What `open` returned to the page, per call. */
  opened: unknown[];
  /** How ZOD's composer treats a replayed (untrusted) Shift+Enter: "handle" or "ignore". */
  replay: 'handle' | 'ignore';
  /** What the page's resource code read from zod-resource:// URLs. */
  resources: Record<string, string>;
  /** The popup the login button opened. */
  loginPopup: unknown;
}

const record: PageRecord = { sent: [], seen: [], opened: [], replay: 'handle', resources: {}, loginPopup: null };
(window as any).__zodPage = record;

const byId = (id: string) => document.getElementById(id) as HTMLElement;

// The editor's own line break, taken before anything on the page can wrap it.
const nativeExecCommand = document.execCommand.bind(document);
function insertLineBreakAtSelection(): void {
  nativeExecCommand('insertLineBreak');
}

function wireComposer(): void {
  const composer = byId('composer');
  composer.addEventListener('keydown', (event) => {
    if (event.key !== 'Enter') return;
    record.seen.push(`keydown${event.shiftKey ? '+shift' : ''}${event.isTrusted ? '' : ' untrusted'} composer`);
    if (event.shiftKey) {
      if (!event.isTrusted && record.replay === 'ignore') return;
      event.preventDefault();
      insertLineBreakAtSelection();
      return;
    }
    if (event.isComposing) return;
    event.preventDefault();
    record.sent.push(composer.innerText);
    composer.textContent = '';
  });
}

function wireButtons(): void {
  const openConfig = byId('open-config');
  for (const type of ['pointerdown', 'click']) openConfig.addEventListener(type, () => record.seen.push(`${type} open-config`));
  document.addEventListener('click', (event) => {
    const link = (event.target as Element).closest('a[data-zod-external]') as HTMLAnchorElement | null;
    if (!link) return;
    event.preventDefault();
    record.opened.push(window.open(link.href, '_blank', 'noopener'));
  });
  byId('login').addEventListener('click', () => {
    const popup = window.open('', '_blank');
    record.loginPopup = popup;
    record.opened.push(popup);
    if (popup) popup.location.href = 'https://accounts.example.com/login?return=zod';
  });
}

function readResources(): void {
  const read = (name: string, f: () => string) => {
    try {
      record.resources[name] = f();
    } catch (err) {
      record.resources[name] = `error: ${err}`;
    }
  };
  const style = 'zod-resource://file/assets/css/app.css';
  read('host', () => new URL(style).host);
  read('pathname', () => new URL(style).pathname);
  read('logo', () => new URL('../img/logo.png', style).href);
  read('root', () => new URL('/index.json', style).href);
  byId('resources').textContent = JSON.stringify(record.resources, null, 1);
}

wireComposer();
wireButtons();
readResources();
