/*
 * The page's first script, inlined into the web export's index.html after the static shell and the
 * app's root (scripts/web-shell.ts). It runs before the bundles have arrived, with nothing
 * imported: it shows the shell of home's frame in the stored accent and the system's scheme, and
 * sends home's read with the stored session, so its answer is there when the app starts
 * (`takeEarlyRead` in src/ledger/early-read.ts). Without consent, off home, or without a session
 * that is still good for a while, it shows and sends nothing, and the app does as it always did.
 */
// eslint-disable-next-line no-unused-expressions -- a function expression the export calls with its settings
(function pindleBoot(config, win) {
  function stored(key) {
    try {
      return win.localStorage.getItem(key);
    } catch {
      return null;
    }
  }
  function pad(value, width) {
    let text = String(value);
    while (text.length < width) text = '0' + text;
    return text;
  }

  const isHome = win.location.pathname === '/';
  const hasConsent = stored(config.keys.consent) === config.consentAgreed;
  const doc = win.document;
  const shell = doc && doc.getElementById('pindle-shell');

  if (shell) {
    if (isHome && hasConsent) {
      const isDark = !!(win.matchMedia && win.matchMedia('(prefers-color-scheme: dark)').matches);
      const scheme = isDark ? 'dark' : 'light';
      const accent = config.colours.accents[stored(config.keys.theme)] || config.colours.accents[config.colours.defaultAccent];
      const roles = config.colours.schemes[scheme];
      let name;
      for (name in roles) shell.style.setProperty('--' + name, roles[name]);
      for (name in accent[scheme]) shell.style.setProperty('--accent-' + name, accent[scheme][name]);
      shell.style.setProperty('--accent-shadow', accent.shadow);
      shell.removeAttribute('hidden');
      // The app draws the same frame over the shell; once home is in the page the shell goes.
      const root = doc.getElementById('root');
      const removeShell = function () {
        if (shell.parentNode) shell.parentNode.removeChild(shell);
      };
      if (root && win.MutationObserver) {
        const observer = new win.MutationObserver(function () {
          if (!root.querySelector('[data-testid="home-add"]')) return;
          observer.disconnect();
          removeShell();
        });
        observer.observe(root, { childList: true, subtree: true });
      }
    } else {
      shell.parentNode.removeChild(shell);
    }
  }

  if (!isHome || !hasConsent || !config.backendUrl || !win.fetch) return;
  let session = null;
  try {
    session = JSON.parse(stored(config.keys.session) || 'null');
  } catch {
    session = null;
  }
  // A session about to expire is renewed by the app first; the read would only be refused.
  if (
    !session ||
    typeof session.access_token !== 'string' ||
    typeof session.expires_at !== 'number' ||
    session.expires_at * 1000 - Date.now() <= config.renewalMarginMs
  ) {
    return;
  }
  const now = new Date();
  const year = now.getFullYear();
  const month = now.getMonth() + 1;
  const today = pad(year, 4) + '-' + pad(month, 2) + '-' + pad(now.getDate(), 2);
  const base = config.backendUrl.replace(/\/+$/, '');
  const url = base + '/rest/v1/rpc/ledger_home_overview?today=' + today + '&budget_year=' + year + '&budget_month=' + month;
  const answer = win
    .fetch(url, {
      headers: {
        apikey: config.anonKey,
        Authorization: 'Bearer ' + session.access_token,
        Accept: 'application/json',
        'Accept-Profile': 'public',
      },
    })
    .then(
      function (response) {
        if (!response.ok) return { status: response.status };
        return response.json().then(function (body) {
          return { status: response.status, body: body };
        });
      },
      function () {
        return { status: 0 };
      },
    )
    .then(null, function () {
      return { status: 0 };
    });
  win.pindleEarlyReads = {
    ledger_home_overview: {
      args: { today: today, budget_year: year, budget_month: month },
      token: session.access_token,
      answer: answer,
    },
  };
});
