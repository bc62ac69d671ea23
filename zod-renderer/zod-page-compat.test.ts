// zod-page-compat in real headless Chromium, put into the stand-in of ZOD's
// page by the renderer adapter: the gate and its config, the install marker,
// the external-window and open-document bridges, and URL host compat on an
// engine emulated with a legacy URL parser.
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { KEYS, type OpenOptions, type ZodPage } from '../standins/renderer-adapter/adapter';
import { frameOf, setUpZodPageRig } from '../testing/zod-page-rig';

const rig = setUpZodPageRig();
const SETTINGS = 'tarnlet://open-settings-document';
/**
 * The whole destination becomes one query value, so its own "?", "&" and "#" are escaped and
 * cannot be read as parts of the outer address.
 */
const external = (href: string) => `tarnlet://open-external?url=${encodeURIComponent(href)}`;

/**
 * Opens a page for one callback and closes it even when an assertion inside throws, so a failed
 * test does not leave its page open.
 */
async function withPage(o: OpenOptions, f: (z: ZodPage) => Promise<void>): Promise<void> {
  const z = await rig.adapter.open(o);
  try {
    await f(z);
  } finally {
    await z.close();
  }
}

/** What the gate left: config key present, marker (as JSON), whether `open` is the bridge. */
const gateState = (z: ZodPage, frame = z.page.mainFrame()) =>
  frame.evaluate(
    ([configKey, markerKey]) => {
      // This function runs inside the page and cannot see Node variables. The keys therefore
      // arrive as text and are turned into symbols here; Symbol.for gives the same symbol for the
      // same text in the page script.
      const w = window as any;
      const d = Object.getOwnPropertyDescriptor(w, Symbol.for(markerKey));
      return {
        config: Symbol.for(configKey) in w,
        marker: d ? [d.value, d.writable, d.enumerable, d.configurable, Object.isFrozen(d.value)] : null,
        bridge: (w.open as any).__tarnletExternalBridge === true,
      };
    },
    [KEYS.pageCompatConfig, KEYS.pageCompatMarker],
  );

/** Places a page compat config and runs the script again, as a later injected pass. */
async function runAgain(z: ZodPage, config: unknown, frame = z.page.mainFrame()): Promise<void> {
  // The config has to be in place before the script is evaluated, because the gate takes it at the
  // start of its run and returns if it finds none.
  await frame.evaluate(
    ([k, c]) => {
      (window as any)[Symbol.for(k as string)] = c;
    },
    [KEYS.pageCompatConfig, config] as const,
  );
  await z.evaluate('zod-page-compat', frame);
}

test('with the trusted origin the gate takes its config, installs everything and writes the marker', async () => {
  await withPage({}, async (z) => {
    // The four flags after the marker value are writable, enumerable, configurable and frozen:
    // page code can neither replace the marker nor change the origin it records.
    assert.deepEqual(await gateState(z), {
      config: false,
      marker: [{ trustedOrigin: rig.web.origin }, false, false, false, true],
      bridge: true,
    });
    const marker = await z.page.evaluate(() => {
      const d = Object.getOwnPropertyDescriptor(window.open, '__tarnletExternalBridge')!;
      return [d.value, d.writable, d.enumerable, d.configurable];
    });
    assert.deepEqual(marker, [true, false, false, false]);
    // The strict comparison with false also rules out undefined, which is what a run that stops
    // before the last installer leaves behind.
    assert.equal(await z.page.evaluate(() => (window as any).__tarnletEnterNewline), false);

    // A second pass installs nothing, and consumes its config all the same.
    await z.page.evaluate(() => {
      // Keeps the installed function, so that identity can show whether the second pass wrapped it
      // again.
      (window as any).__openBefore = window.open;
    });
    // The flag is deliberately the opposite of the installed state. Had the gate gone past the
    // marker, the last installer would have received true; the value still being false below shows
    // that it did not.
    await runAgain(z, { trustedOrigin: rig.web.origin, enterKeyNewline: true });
    // The config is gone although the marker stopped the run, because the gate takes the config
    // before it looks at the marker.
    assert.equal((await gateState(z)).config, false);
    assert.equal(await z.page.evaluate(() => window.open === (window as any).__openBefore), true);
    assert.equal(await z.page.evaluate(() => (window as any).__tarnletEnterNewline), false);
    await z.page.click('#open-config');
    assert.deepEqual(await z.settledNavigations(1), [SETTINGS]);
  });
});

test('configs that do not name this page install nothing, and are consumed all the same', async () => {
  const origin = rig.web.origin;
  // The origin is compared as exact text, so an added slash or a change of case is enough to
  // refuse. The later rows are turned away earlier, by the checks on the origin's type and
  // emptiness or on the config itself.
  const cases: Array<[string, unknown]> = [
    ['trailing slash', { trustedOrigin: `${origin}/` }],
    ['letter case', { trustedOrigin: origin.toUpperCase() }],
    ['empty origin', { trustedOrigin: '' }],
    ['origin not a text', { trustedOrigin: 1 }],
    ['not an object', 'x'],
    ['no config', null],
  ];
  for (const [name, config] of cases) {
    // Each case gets its own page, so no marker or bridge from one case can affect the next.
    await withPage({ pageCompatConfig: config }, async (z) => {
      assert.deepEqual(await gateState(z), { config: false, marker: null, bridge: false }, name);
      // The "in" check asks whether the property exists at all, since a value of false would mean
      // that the installer had run.
      assert.equal(await z.page.evaluate(() => '__tarnletEnterNewline' in window), false, name);
    });
  }
});

test('in a frame the config is consumed and nothing is installed', async () => {
  await withPage({ path: '/?frame=1' }, async (z) => {
    const frame = frameOf(z.page);
    assert.deepEqual(await gateState(z, frame), { config: false, marker: null, bridge: false });
    // This config names the same origin that the top window accepts, and the refusal comes from
    // the top-window check, which precedes the origin comparison.
    await runAgain(z, { trustedOrigin: rig.web.origin }, frame);
    assert.deepEqual(await gateState(z, frame), { config: false, marker: null, bridge: false });
    // The top window has its own gate run, so its bridge is there whatever happens in the frame.
    assert.equal((await gateState(z)).bridge, true);
  });
});

test('an installer that throws stops the run without marker; a later pass completes it without wrapping twice', async () => {
  // The page compat script is left out when the page opens, so that the test can break a browser
  // method before the first pass runs.
  await withPage({ scripts: ['standard-bootstrap'], engine: { legacyUrl: true } }, async (z) => {
    await z.page.evaluate(() => {
      const w = window as any;
      w.__add = document.addEventListener;
      // The open-document installer is the third of four and calls this method on the document.
      // Its throw therefore comes after the URL and window bridges are in place and before the
      // Enter key installer.
      document.addEventListener = () => {
        throw new Error('refused');
      };
    });
    await runAgain(z, { trustedOrigin: rig.web.origin });
    // The bridge without the marker is the trace of a run that stopped halfway; the missing marker
    // is what lets a later pass through the gate.
    assert.deepEqual(await gateState(z), { config: false, marker: null, bridge: true });
    const first = await z.page.evaluate(() => {
      const w = window as any;
      // Both functions are remembered from the broken pass and the real addEventListener is put
      // back, so the next pass can finish and be compared with this one.
      w.__firstOpen = w.open;
      w.__firstURL = w.URL;
      document.addEventListener = w.__add;
      return [typeof w.__tarnletEnterNewline, w.URL.name];
    });
    assert.deepEqual(first, ['undefined', 'CompatURL']);
    await runAgain(z, { trustedOrigin: rig.web.origin, enterKeyNewline: true });
    assert.equal((await gateState(z)).marker !== null, true);
    const second = await z.page.evaluate(() => {
      const w = window as any;
      return [w.open === w.__firstOpen, w.URL === w.__firstURL, w.__tarnletEnterNewline];
    });
    // Nothing is wrapped twice. For URL this follows from the probe: the installed CompatURL
    // already answers "file" as the host name, so its installer returns early, which also explains
    // the single warning below.
    assert.deepEqual(second, [true, true, true]);
    assert.deepEqual(z.warnings, ['[Tarnlet] URL host compat installed for zod-resource://']);
  });
});

test('new windows: outside destinations go to the host scheme, blank windows become popups ZOD can navigate once', async () => {
  await withPage({}, async (z) => {
    // ZOD's link handler and its account login, as the page does them
    await z.page.click('#docs');
    await z.settledNavigations(1);
    // Chromium's prompt for the outside protocol now holds back trusted input: the page clicks itself.
    await z.page.evaluate(() => document.getElementById('login')!.click());
    const docs = 'https://docs.example.com/guide?a=1&b=%20#top';
    assert.deepEqual(await z.settledNavigations(2), [external(docs), external('https://accounts.example.com/login?return=zod')]);
    // The expected address is written out here because the other assertions build theirs with the
    // same encoding helper. The "%20" already in the destination becomes "%2520", so one decoding
    // gives back the original text.
    assert.equal(z.navigations[0], 'tarnlet://open-external?url=https%3A%2F%2Fdocs.example.com%2Fguide%3Fa%3D1%26b%3D%2520%23top');
    // The docs link got null from window.open, as its destination went straight to the host, while
    // the login got an object because it opens a blank window first and navigates it afterwards.
    assert.deepEqual(await z.page.evaluate(() => (window as any).__zodPage.opened.map((p: unknown) => (p === null ? null : typeof p))), [
      null,
      'object',
    ]);

    const seen = await z.page.evaluate(() => {
      // Seven spellings of a blank window: empty, only spaces, about:blank in mixed case and with
      // a query or fragment, and an absent address.
      const blanks = ['', '   ', 'about:blank', 'ABOUT:Blank?x=1', 'about:blank#frag', undefined, null].map((u) =>
        window.open(u as any, '_blank'),
      );
      const p = blanks[0] as any;
      // An accessor's descriptor has no "writable" member, so the word "accessor" tells the href
      // property from the two methods.
      const d = (o: object, n: string) => {
        const x = Object.getOwnPropertyDescriptor(o, n)!;
        return [x.configurable, 'writable' in x ? x.writable : 'accessor'];
      };
      const attributes = [d(p.location, 'href'), d(p.location, 'replace'), d(p.location, 'assign')];
      p.location.href = 'mailto:someone@example.com'; // refused: leaves the popup usable
      p.location.href = 'https://first.example/';
      // The popup already spent its one navigation on the line before, so this address must not
      // reach the host.
      p.location.assign('https://second.example/');
      const q = window.open('', '_blank') as any;
      // Closing comes before navigating here: a closed popup must drop the address it is given.
      q.close();
      q.location.replace('https://closed.example/');
      return {
        popups: blanks.map((b: any) => b !== null && b.opener === null && b.closed === false && b.location.href === 'about:blank'),
        attributes,
        afterNavigation: p.location.href,
        closed: [q.closed, p.closed],
      };
    });
    assert.deepEqual(seen, {
      popups: [true, true, true, true, true, true, true],
      attributes: [
        [false, 'accessor'],
        [false, false],
        [false, false],
      ],
      afterNavigation: 'about:blank',
      closed: [true, false],
    });
    assert.deepEqual((await z.settledNavigations(3)).slice(2), [external('https://first.example/')]);
    assert.equal(z.popups.length, 0);
  });
});

test('calls the bridge does not take go to the native open unchanged', async () => {
  await withPage({}, async (z) => {
    // Each row misses one condition of the bridge: the "_blank" target, a blank or http(s)
    // address, no credentials, or a destination outside the page's own origin.
    const calls: Array<[string, unknown, unknown]> = [
      ['no target', 'https://x.example/', undefined],
      ['another target', 'https://x.example/', 'zod'],
      ['about:blank and a letter', 'about:blankx', '_blank'],
      ['user name', 'https://user@x.example/', '_blank'],
      ['password', 'https://:secret@x.example/', '_blank'],
      ['own origin, no host object', '/help', '_blank'],
      ['not http', 'ftp://x.example/', '_blank'],
    ];
    for (const [name, url, target] of calls) {
      const opened = await z.page.evaluate(
        ([u, t]) => {
          const w = window.open(u as string, t as string) as any;
          return w !== null && w.self === w; // a real window, not a blank popup record
        },
        [url, target] as const,
      );
      assert.equal(opened, true, name);
    }
    // None of the seven calls may also have produced a navigation to the host scheme.
    assert.deepEqual(await z.settledNavigations(0), []);
  });
});

test('in a remote session destinations go to tarnletHost, own origin included; a failing host object falls back', async () => {
  await withPage({ hostChannel: true }, async (z) => {
    await z.page.click('#same-origin');
    await z.page.click('#docs');
    // Joining turns null into empty text, so a lone comma means two calls that both returned
    // nothing to the page.
    assert.equal(await z.page.evaluate(() => (window as any).__zodPage.opened.join()), ',');
    // Messages are JSON text in click order. The page's own "/help" is sent as a full address,
    // whereas without a host object the same kind of link goes to the native open.
    assert.deepEqual(await z.hostMessages(), [
      JSON.stringify({ type: 'open-external', url: `${rig.web.origin}/help` }),
      JSON.stringify({ type: 'open-external', url: 'https://docs.example.com/guide?a=1&b=%20#top' }),
    ]);
    assert.deepEqual(await z.settledNavigations(0), []);
    assert.equal(z.popups.length, 0);
    // the host object is looked up at every call
    const popup = z.page.waitForEvent('popup');
    const opened = await z.page.evaluate(() => {
      // The object is replaced after the bridge was installed, and its failure must end in a real
      // window, not in a lost click.
      (window as any).tarnletHost = {
        postMessage() {
          throw new Error('host gone');
        },
      };
      const w = window.open('https://docs.example.com/', '_blank') as any;
      return w !== null && w.self === w;
    });
    assert.equal(opened, true);
    await popup;
  });
});

test('the settings button: taken before the page sees it, once per activation, by its exact label', async () => {
  await withPage({}, async (z) => {
    // The click lands on a span inside the button, so the bridge has to find the button through
    // closest. The pointerdown navigates and marks the button, and the click that follows only
    // clears the mark: one navigation in all.
    await z.page.click('#open-config span');
    assert.deepEqual(await z.settledNavigations(1), [SETTINGS]);
    assert.deepEqual(await z.page.evaluate(() => (window as any).__zodPage.seen), []);
  });
  await withPage({}, async (z) => {
    // A button number other than 0 makes the handler return before it takes the event, so the page
    // sees this pointerdown.
    await z.page.click('#open-config', { button: 'right' });
    assert.deepEqual(await z.settledNavigations(0), []);
    assert.deepEqual(await z.page.evaluate(() => (window as any).__zodPage.seen), ['pointerdown open-config']);
    await z.page.focus('#open-config');
    await z.page.keyboard.press('Enter'); // keyboard activation: a click without pointerdown
    assert.deepEqual(await z.settledNavigations(1), [SETTINGS]);
    // The list is unchanged after Enter: that click was stopped in the capture phase, before the
    // page's handler.
    assert.deepEqual(await z.page.evaluate(() => (window as any).__zodPage.seen), ['pointerdown open-config']);

    // Dispatched from the page, one navigation per task: Chromium keeps only
    // the last navigation a task asks for.
    await z.page.evaluate(() => {
      const w = window as any;
      const make = (html: string) => {
        const b = document.createElement('button');
        b.innerHTML = html;
        document.body.appendChild(b);
        return b;
      };
      // The no-break space counts as white space in the label pattern, so this text folds to "Open
      // configuration file" and matches.
      w.__spaced = make('  Open \n  configuration \u00a0 file ');
      // One extra character at the end makes another label, because the folded text has to equal a
      // listed one.
      w.__longer = make('Open configuration file…');
      w.__chinese = make('<span>打开配置文件</span>');
      // dispatchEvent returns false once preventDefault was called, so the negated result means
      // "taken by the bridge". The event must be cancelable, or the answer would be false in every
      // case.
      w.__fire = (el: Element, type: string) => !el.dispatchEvent(new PointerEvent(type, { bubbles: true, cancelable: true, button: 0 }));
    });
    const fire = (expression: string) => z.page.evaluate(expression);
    assert.equal(await fire('__fire(__longer, "pointerdown")'), false);
    // The single navigation is still the one from the Enter key; the longer label added none.
    assert.equal((await z.settledNavigations(2)).length, 1);
    assert.equal(await fire('__fire(__spaced, "pointerdown")'), true);
    assert.equal((await z.settledNavigations(2)).length, 2);
    assert.equal(await fire('__fire(__chinese.firstElementChild, "pointerdown")'), true);
    assert.equal((await z.settledNavigations(3)).length, 3);
    // a pointerdown without click leaves the mark: the next click is taken and only clears it
    const click = '!__chinese.dispatchEvent(new MouseEvent("click", { bubbles: true, cancelable: true }))';
    // The click is taken, so the page does not see it, yet the count stays at three because the
    // mark from the pointerdown was still set.
    assert.equal(await fire(click), true);
    assert.equal((await z.settledNavigations(4)).length, 3);
    assert.equal(await fire(click), true);
    // With the mark cleared, this click counts as an activation of its own and brings the fourth
    // navigation.
    assert.deepEqual(await z.settledNavigations(4), [SETTINGS, SETTINGS, SETTINGS, SETTINGS]);
  });
});

// Legacy engine: each case gives [href, hostname, host, port, pathname, username, password] of window.URL's answer.
const URL_CASES: Array<[string, string | undefined, string[]]> = [
  ['zod-resource://file/x', undefined, ['zod-resource://file/x', 'file', 'file', '', '/x', '', '']],
  ['zod-resource://file', undefined, ['zod-resource://file', 'file', 'file', '', '', '', '']],
  ['zod-resource://res:81/a', undefined, ['zod-resource://res:81/a', 'res', 'res:81', '81', '/a', '', '']],
  ['zod-resource://res:/a', undefined, ['zod-resource://res:/a', 'res', 'res', '', '/a', '', '']],
  ['zod-resource://res:ab/a', undefined, ['zod-resource://res:ab/a', 'res:ab', 'res:ab', '', '/a', '', '']],
  ['zod-resource://us:er:pw@h@host:9/p', undefined, ['zod-resource://us:er:pw@h@host:9/p', 'host', 'host:9', '9', '/p', 'us', 'er:pw@h']],
  ['zod-resource://[::1]:9/p', undefined, ['zod-resource://[::1]:9/p', '[::1]', '[::1]:9', '9', '/p', '', '']],
  ['zod-resource://[::1/p', undefined, ['zod-resource://[::1/p', '[::1', '[::1', '', '/p', '', '']],
  ['../c', 'zod-resource://file/a/b', ['zod-resource://file/c', 'file', 'file', '', '/c', '', '']],
  ['%2E%2e/c', 'zod-resource://file/a/b', ['zod-resource://file/c', 'file', 'file', '', '/c', '', '']],
  ['%2e%2ex/c', 'zod-resource://file/a/b', ['zod-resource://file/a/%2e%2ex/c', 'file', 'file', '', '/a/%2e%2ex/c', '', '']],
  ['?q', 'zod-resource://file/a/b', ['zod-resource://file/a/b?q', 'file', 'file', '', '/a/b', '', '']],
  ['#f', 'zod-resource://file/a/b?q0', ['zod-resource://file/a/b?q0#f', 'file', 'file', '', '/a/b', '', '']],
  ['//other/p', 'zod-resource://file/a/b', ['zod-resource://other/p', 'other', 'other', '', '/p', '', '']],
  ['/x/./y', 'zod-resource://file/a/b', ['zod-resource://file/x/y', 'file', 'file', '', '/x/y', '', '']],
  ['a', 'zod-resource://file', ['zod-resource://file/a', 'file', 'file', '', '/a', '', '']],
  ['b', 'zod-resource:/root/a', ['zod-resource:/root/b', '', '', '', '/root/b', '', '']],
  ['c', 'ZOD-RESOURCE://file/a/b', ['zod-resource://file/a/c', 'file', 'file', '', '/a/c', '', '']],
  ['zod-resource://other/q', 'https://a.test/', ['zod-resource://other/q', 'other', 'other', '', '/q', '', '']],
  ['x', 'https://a.test/b/c', ['https://a.test/b/x', 'a.test', 'a.test', '', '/b/x', '', '']],
];

const readUrls = (z: ZodPage, cases: typeof URL_CASES) =>
  z.page.evaluate(
    (list) => {
      // The order must match the columns of the expected rows in URL_CASES.
      const fields = ['href', 'hostname', 'host', 'port', 'pathname', 'username', 'password'];
      return list.map(([input, base]) => {
        try {
          // A missing base travels as null and selects the one-argument form; passed on as a base,
          // null would be read as the text "null" and refused.
          const u: any = base === null ? new URL(input) : new URL(input, base);
          return fields.map((f) => u[f]);
        } catch (e) {
          // A throw becomes a row of its own, so one failing case shows up in the comparison
          // without hiding the others.
          return [`throws ${e}`];
        }
      });
    },
    cases.map(([i, b]) => [i, b ?? null] as [string, string | null]),
  );

test('URL host compat gives zod-resource addresses their authority back where the parser misreads it', async () => {
  await withPage({ engine: { legacyUrl: true } }, async (z) => {
    assert.deepEqual(
      await readUrls(z, URL_CASES),
      URL_CASES.map((c) => c[2]),
    );
    assert.deepEqual(z.warnings, ['[Tarnlet] URL host compat installed for zod-resource://']);
    const more = await z.page.evaluate(() => {
      const U = URL as any;
      // CompatURL has the native constructor as its prototype, which is how the test reaches the
      // native one after window.URL was replaced.
      const Native = Object.getPrototypeOf(U);
      const view = new U('zod-resource://file/x');
      const native = new Native('https://a.test/');
      // Turns a throw into text, so that both constructors can be compared on a base without a
      // leading slash, whatever the engine answers.
      const rootless = (f: () => unknown) => {
        try {
          return (f() as any).href;
        } catch {
          return 'throws';
        }
      };
      return {
        instances: [view instanceof U, native instanceof U, view.constructor === U, U.name],
        forms: [String(view), JSON.stringify(view), view.protocol, view.origin, view.search],
        urlObjectBase: new U('c', new U('zod-resource://file/a/b')).href,
        rootless: [rootless(() => new U('b', 'zod-resource:path')), rootless(() => new Native('b', 'zod-resource:path'))],
        parse: [U.parse('no scheme'), U.parse('zod-resource://file/x').hostname, U.parse('y', 'zod-resource://file/a/').href],
        statics: [U.createObjectURL === Native.createObjectURL, typeof U.canParse],
        page: (window as any).__zodPage.resources,
      };
    });
    // Both objects pass instanceof because the two constructors share one prototype object. The
    // text forms work because the view binds methods to the native object, and the rootless row
    // only demands the native constructor's own answer.
    assert.deepEqual(more, {
      instances: [true, true, true, 'CompatURL'],
      forms: ['zod-resource://file/x', '"zod-resource://file/x"', 'zod-resource:', 'null', ''],
      urlObjectBase: 'zod-resource://file/a/c',
      rootless: [more.rootless[1], more.rootless[1]],
      parse: [null, 'file', 'zod-resource://file/a/y'],
      statics: [true, 'function'],
      page: {
        host: 'file',
        pathname: '/assets/css/app.css',
        logo: 'zod-resource://file/assets/img/logo.png',
        root: 'zod-resource://file/index.json',
      },
    });
  });
  // The same engine without the page compat script: the page's own reads are wrong.
  await withPage({ engine: { legacyUrl: true }, scripts: ['standard-bootstrap'] }, async (z) => {
    // The logo comes out right even here, since a relative path keeps the "//file" that the parser
    // holds as path text. The root address replaces the whole path and so loses the host.
    assert.deepEqual(await z.page.evaluate(() => (window as any).__zodPage.resources), {
      host: '',
      pathname: '//file/assets/css/app.css',
      logo: 'zod-resource://file/assets/img/logo.png',
      root: 'zod-resource:/index.json',
    });
  });
});

test('a parser that reads zod-resource hosts itself is left alone', async () => {
  await withPage({}, async (z) => {
    // The install probe gets "file" as the host name from this engine and returns, so window.URL
    // stays the native function and no warning is written.
    const state = await z.page.evaluate(() => [/native code/.test(String(URL)), URL.name, new URL('zod-resource://file/x').hostname]);
    assert.deepEqual(state, [true, 'URL', 'file']);
    assert.deepEqual(z.warnings, []);
    assert.deepEqual(
      await readUrls(z, URL_CASES.slice(0, 3)),
      URL_CASES.slice(0, 3).map((c) => c[2]),
    );
  });
});
