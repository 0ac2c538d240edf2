/**
 * The static shell of the web export: home's frame (its header and the tab bar) drawn in plain
 * HTML and CSS in index.html, shown by the page's first script (web-shell/boot.js) in the stored
 * accent and the system's scheme while the bundles download, and replaced by the app once it has
 * drawn home. The shell is hidden from screen readers (the app's frame is the one they read), sits
 * under the app's root (whatever the app draws covers it), and has the app's sizes, so the frame
 * does not move when the app takes over. The same script sends home's read with the stored session.
 */
import { readFileSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';

/** The colours the shell draws, as the app's palette and accent roles give them (kept current by a test). */
const COLOURS = JSON.parse(readFileSync(join(__dirname, 'web-shell', 'colours.json'), 'utf8')) as unknown;
const BOOT_SOURCE = readFileSync(join(__dirname, 'web-shell', 'boot.js'), 'utf8').replace(/^\/\*[\s\S]*?\*\/\s*/, '');

/** The storage keys and values the script reads; the same as `STORAGE_KEYS` and the consent store's. */
const KEYS = {
  theme: 'pindle_theme_key_v1',
  consent: 'pindle_privacy_consent_v1',
  session: 'pindle_backend_session_v1',
};
const CONSENT_AGREED = 'agreed';
/** The session module renews this long before a token expires; the early read leaves such a session to it. */
const RENEWAL_MARGIN_MS = 120_000;

type IconNode = [string, Record<string, string>][];

/** A lucide icon's elements, read from the library's own data. */
function iconNode(name: string): IconNode {
  const source = readFileSync(join(dirname(require.resolve('lucide-react-native')), 'icons', `${name}.js`), 'utf8');
  const literal = /node: (\[[\s\S]*?\n {2}\]),?\n/.exec(source)?.[1];
  if (!literal) throw new Error(`no icon data in lucide's ${name}`);
  return new Function(`return ${literal}`)() as IconNode;
}

function svg(name: string, size: number, stroke: string, strokeWidth: number, fill = 'none'): string {
  const parts = iconNode(name)
    .map(([tag, attributes]) => {
      const text = Object.entries(attributes)
        .filter(([key]) => key !== 'key')
        .map(([key, value]) => `${key}="${value}"`)
        .join(' ');
      return `<${tag} ${text}/>`;
    })
    .join('');
  return (
    `<svg width="${size}" height="${size}" viewBox="0 0 24 24" fill="${fill}" stroke="${stroke}" ` +
    `stroke-width="${strokeWidth}" stroke-linecap="round" stroke-linejoin="round">${parts}</svg>`
  );
}

const TABS = [
  { icon: 'house', label: '首页', isFocused: true },
  { icon: 'file-text', label: '账单', isFocused: false },
  null,
  { icon: 'chart-no-axes-column', label: '统计', isFocused: false },
  { icon: 'circle-user', label: '我的', isFocused: false },
];

const FONT = `-apple-system, BlinkMacSystemFont, "Segoe UI", Roboto, Helvetica, Arial, sans-serif`;

const STYLE = `
#root{position:relative;z-index:1}
#pindle-shell{position:fixed;inset:0;z-index:0;display:flex;flex-direction:column;background:var(--background);font-family:${FONT};color:var(--foreground)}
#pindle-shell[hidden]{display:none}
.ps-page{flex:1;padding:0 20px}
.ps-header{display:flex;flex-direction:row;align-items:center;padding:12px 0 16px}
.ps-header-text{flex:1}
.ps-title{font-size:26px;font-weight:800}
.ps-slogan{font-size:13px;margin-top:4px;color:var(--mutedText)}
.ps-add{width:48px;height:48px;border-radius:24px;display:flex;align-items:center;justify-content:center;background:var(--accent-fill);box-shadow:0 4px 8px color-mix(in srgb,var(--accent-fill) 35%,transparent)}
.ps-tabs{display:flex;flex-direction:row;height:70px;box-sizing:border-box;border-top:1px solid var(--tabBarTopLine);background:var(--tabBarBackground)}
.ps-tab{flex:1;display:flex;flex-direction:column;align-items:center;padding-top:6.5px;color:var(--tabBarInactiveText)}
.ps-tab.ps-focused{color:var(--accent-accentText)}
.ps-tab span{font-size:11px;font-weight:600;margin-top:1.5px}
.ps-slot{flex:1;display:flex;justify-content:center}
.ps-raised{width:52px;height:52px;border-radius:26px;margin-top:-8px;display:flex;align-items:center;justify-content:center;background:var(--accent-fill);box-shadow:0 4px 12px var(--accent-shadow)}
`
  .trim()
  .replace(/\n/g, '');

function shellMarkup(): string {
  const tabs = TABS.map((tab) => {
    if (!tab) return `<div class="ps-slot"><div class="ps-raised">${svg('plus', 28, 'var(--accent-onAccent)', 2.5)}</div></div>`;
    const icon = svg(tab.icon, 25, 'currentColor', tab.isFocused ? 2.4 : 1.8, tab.isFocused ? 'var(--accent-tint)' : 'none');
    return `<div class="ps-tab${tab.isFocused ? ' ps-focused' : ''}">${icon}<span>${tab.label}</span></div>`;
  }).join('');
  return (
    `<div id="pindle-shell" hidden aria-hidden="true">` +
    `<div class="ps-page"><div class="ps-header"><div class="ps-header-text"><div class="ps-title">Pindle 🫘</div>` +
    `<div class="ps-slogan">每一笔，都记得清清楚楚</div></div>` +
    `<div class="ps-add">${svg('plus', 26, 'var(--accent-onAccent)', 2.5)}</div></div></div>` +
    `<nav class="ps-tabs">${tabs}</nav></div>`
  );
}

/** The script's settings: the backend the build was made for, the keys it reads, the colours. */
export function bootScript(settings: { backendUrl: string; anonKey: string }): string {
  const config = {
    backendUrl: settings.backendUrl,
    anonKey: settings.anonKey,
    keys: KEYS,
    consentAgreed: CONSENT_AGREED,
    renewalMarginMs: RENEWAL_MARGIN_MS,
    colours: COLOURS,
  };
  const json = JSON.stringify(config).replace(/</g, '\\u003c');
  return `<script>${BOOT_SOURCE.trim().replace(/;$/, '')}(${json}, window);</script>`;
}

/** Puts the shell and the first script into an export's index.html (once; a second call changes nothing). */
export function addStaticShell(dir: string, settings: { backendUrl: string; anonKey: string }): void {
  const file = join(dir, 'index.html');
  const html = readFileSync(file, 'utf8');
  if (html.includes('id="pindle-shell"')) return;
  const withShell = html
    .replace('</head>', `<style id="pindle-shell-style">${STYLE}</style></head>`)
    .replace('<div id="root"></div>', `${shellMarkup()}<div id="root"></div>${bootScript(settings)}`);
  if (!withShell.includes('id="pindle-shell"'))
    throw new Error('index.html has no <div id="root"></div> to put the shell before');
  writeFileSync(file, withShell);
}
