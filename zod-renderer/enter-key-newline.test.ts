// The Enter-key newline interceptor of zod-page-compat in real headless
// Chromium: real key presses in the stand-in's composer, which sends on Enter
// and breaks the line on Shift+Enter, with the host app's switch.
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { test } from 'node:test';
import type { OpenOptions, ZodPage } from '../standins/renderer-adapter/adapter';
import { setUpZodPageRig } from '../testing/zod-page-rig';

/**
 * Drives the interceptor with key presses and compares what the page recorded. Each case opens its
 * own page through withPage, which plants counters on the window before the test body runs; the
 * body then types, presses keys and flips the switch, and reads the counters back in one snapshot.
 * Counters add up over the life of a page, so later expectations in a test include earlier
 * presses. After a press that may be replayed, the snapshot has to wait until the fallback has had
 * its turn.
 */
const rig = setUpZodPageRig();
const ARTIFACTS = path.resolve(__dirname, '../test-artifacts');
/**
 * Must not be shorter than ENTER_NEWLINE_FALLBACK_DELAY_MS, also 100. With a longer delay there,
 * settled would read the page before the fallback ran, and checks that nothing was inserted would
 * pass too early.
 */
const GRACE_MS = 100;

/**
 * A pageCompatConfig given by a test replaces the default whole and is not merged with it, so it
 * has to bring its own trustedOrigin.
 */
async function withPage(o: OpenOptions, f: (z: ZodPage) => Promise<void>): Promise<void> {
  const z = await rig.adapter.open({
    ...o,
    pageCompatConfig: o.pageCompatConfig ?? { trustedOrigin: rig.adapter.origin, enterKeyNewline: true },
  });
  try {
    // Counts replayed Shift+Enter and records the fallback's editing commands.
    await z.page.evaluate(() => {
      const w = window as any;
      w.__replays = 0;
      w.__commands = [];
      w.__lineBreakDoesNothing = false;
      document.addEventListener(
        'keydown',
        (e) => {
          // A dispatched event is untrusted, which tells the replay from a real Shift+Enter press.
          if (!e.isTrusted && e.shiftKey && e.key === 'Enter') w.__replays++;
        },
        true,
      );
      // Bound because the native method throws when called without its document.
      const exec = document.execCommand.bind(document);
      document.execCommand = (command: string, ui?: boolean, value?: string) => {
        w.__commands.push(command);
        // The command is already recorded but the DOM stays as it was, which is the condition
        // under which the fallback goes on to insertText.
        if (command === 'insertLineBreak' && w.__lineBreakDoesNothing) return false;
        return exec(command, ui, value);
      };
    });
    await f(z);
  } finally {
    await z.close();
  }
}

/**
 * The text field comes from textContent, to which a br adds nothing: "hello" followed by a line
 * break still reads "hello", so breaks is counted separately.
 */
interface State {
  replays: number;
  commands: string[];
  sent: string[];
  seen: string[];
  breaks: number;
  text: string;
}
const state = (z: ZodPage): Promise<State> =>
  z.page.evaluate(() => {
    const w = window as any;
    const composer = document.getElementById('composer')!;
    return {
      replays: w.__replays,
      commands: w.__commands.slice(),
      sent: w.__zodPage.sent.slice(),
      seen: w.__zodPage.seen.slice(),
      breaks: composer.querySelectorAll('br').length,
      text: composer.textContent || '',
    };
  });
/** State once the grace window has passed: a page timer set now fires after the fallback's, set earlier. */
const settled = async (z: ZodPage) => {
  await z.page.evaluate((ms) => new Promise((r) => setTimeout(r, ms)), GRACE_MS + 20);
  return state(z);
};
/**
 * The click gives the composer the focus and the selection, both of which the fallback demands
 * before it inserts.
 */
const typeInComposer = async (z: ZodPage, text: string) => {
  await z.page.click('#composer');
  await z.page.keyboard.type(text);
};

test('the switch is seeded from the config only when the host app has not set it; the listener is there in every case', async () => {
  const origin = () => rig.adapter.origin;
  // Each case holds a name, the options and the switch value expected right after loading. Only
  // the boolean true seeds true, and a value that is already there survives, even one that is no
  // boolean.
  const cases: Array<[string, OpenOptions, unknown]> = [
    ['config true', { pageCompatConfig: { trustedOrigin: origin(), enterKeyNewline: true } }, true],
    ['config false', { pageCompatConfig: { trustedOrigin: origin(), enterKeyNewline: false } }, false],
    ['config absent', { pageCompatConfig: { trustedOrigin: origin() } }, false],
    ['config text "true"', { pageCompatConfig: { trustedOrigin: origin(), enterKeyNewline: 'true' } }, false],
    ['placed by the host app', { enterNewline: 'kept', pageCompatConfig: { trustedOrigin: origin(), enterKeyNewline: true } }, 'kept'],
  ];
  for (const [name, o, seeded] of cases) {
    await withPage(o, async (z) => {
      assert.equal(await z.page.evaluate(() => (window as any).__tarnletEnterNewline), seeded, name);
      // The listener reads the switch at each press, so turning it on now works even where it was
      // seeded false.
      await z.setEnterNewline(true);
      await typeInComposer(z, 'a');
      await z.page.keyboard.press('Enter');
      const s = await settled(z);
      assert.deepEqual([s.replays, s.sent, s.breaks > 0], [1, [], true], name);
    });
  }
});

test('without a keyboard event constructor nothing is installed: no switch, Enter sends', async () => {
  await withPage({ engine: { missing: ['KeyboardEvent'] } }, async (z) => {
    // The installer returns before it seeds the switch when the constructor is absent. Setting the
    // switch afterwards creates the value, but no listener reads it.
    assert.equal(await z.page.evaluate(() => '__tarnletEnterNewline' in window), false);
    await z.setEnterNewline(true);
    await typeInComposer(z, 'hi');
    await z.page.keyboard.press('Enter');
    const s = await settled(z);
    assert.deepEqual([s.replays, s.sent], [0, ['hi']]);
  });
});

test('a bare Enter breaks the line while the switch is on and sends while it is off, without reload', async () => {
  await withPage({}, async (z) => {
    await typeInComposer(z, 'hello');
    await z.page.keyboard.press('Enter');
    let s = await settled(z);
    // ZOD saw only the replayed Shift+Enter, which it handled: no fallback
    assert.deepEqual(s, {
      replays: 1,
      commands: [],
      sent: [],
      seen: ['keydown+shift untrusted composer'],
      breaks: s.breaks,
      text: 'hello',
    });
    // The comparison above sets breaks against itself, so it leaves the number of br elements
    // open; here it only has to be above zero.
    assert.ok(s.breaks > 0);

    await z.setEnterNewline(false);
    await z.page.keyboard.type('world');
    await z.page.keyboard.press('Enter');
    // No wait is needed: with the switch off the handler returns at its first check and sets no
    // timer.
    s = await state(z);
    // The break made earlier is still in the composer, so both lines go out as one message.
    assert.deepEqual([s.replays, s.sent, s.text], [1, ['hello\nworld'], '']);

    await z.setEnterNewline(true);
    await z.page.keyboard.type('again');
    await z.page.keyboard.press('Enter');
    s = await settled(z);
    assert.deepEqual([s.replays, s.sent.length, s.breaks > 0], [2, 1, true]);

    // Truthy values other than true count as off. The two presses raise sent from 1 to 3 while
    // replays stay at 2.
    for (const off of ['true', 1]) {
      await z.setEnterNewline(off);
      await z.page.keyboard.press('Enter');
    }
    s = await state(z);
    assert.deepEqual([s.replays, s.sent.length], [2, 3]);
  });
});

test('modified keys and text composition pass untouched', async () => {
  await withPage({}, async (z) => {
    await typeInComposer(z, 'x');
    for (const key of ['Shift+Enter', 'Control+Enter', 'Alt+Enter', 'Meta+Enter']) await z.page.keyboard.press(key);
    await z.page.evaluate(() => {
      const composer = document.getElementById('composer')!;
      // The two synthetic events cover the two composition checks one at a time: this one sets
      // isComposing, the next only key code 229.
      composer.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', isComposing: true, bubbles: true, cancelable: true }));
      composer.dispatchEvent(
        new KeyboardEvent('keydown', { key: 'Enter', keyCode: 229, bubbles: true, cancelable: true } as KeyboardEventInit),
      );
    });
    const s = await settled(z);
    assert.equal(s.replays, 0);
    // All six presses reach ZOD. Only Shift is marked in this log, so Control, Alt and Meta appear
    // as a plain keydown.
    assert.deepEqual(s.seen, [
      'keydown+shift composer',
      'keydown composer',
      'keydown composer',
      'keydown composer',
      'keydown untrusted composer',
      'keydown untrusted composer',
    ]);
  });
});

test('only ZOD composer editors are taken: text areas, unmarked editors and a marker on the body keep their Enter', async () => {
  await withPage({}, async (z) => {
    await z.page.click('#draft');
    await z.page.keyboard.press('Enter');
    await z.page.click('#notes');
    await z.page.keyboard.press('Enter');
    assert.equal(await z.page.inputValue('#draft'), '\n');
    await z.page.evaluate(() => {
      // Assigning innerHTML rebuilds every element of the body, so this comes after the checks on
      // the existing editors. The walk from #inner meets the data-composer-input element first,
      // finds it not editable and answers false; the data-lexical-editor marker further out is not
      // consulted.
      document.body.innerHTML += `<div data-lexical-editor="true"><div data-composer-input="true" contenteditable="false">
        <div id="inner" contenteditable="true">inner</div></div></div><div id="bodyMarked" contenteditable="true">b</div>`;
    });
    await z.page.click('#inner');
    await z.page.keyboard.press('Enter');
    // The upward walk stops before the body, so a marker there is not seen.
    await z.page.evaluate(() => document.body.setAttribute('data-composer-input', 'true'));
    await z.page.click('#bodyMarked');
    await z.page.keyboard.press('Enter');
    assert.equal((await settled(z)).replays, 0);
  });
});

test('an open menu keeps its Enter; a collapsed one does not count', async () => {
  await withPage({}, async (z) => {
    await typeInComposer(z, 'x');
    await z.page.evaluate(() => {
      document.getElementById('mentions')!.hidden = false;
    });
    await z.page.keyboard.press('Enter');
    let s = await settled(z);
    assert.deepEqual([s.replays, s.sent.length], [0, 1]);
    // The first three ways set a collapse marker on the menu itself. The last hides only a parent,
    // which is found by walking up through the computed styles.
    const collapse = [
      "m.setAttribute('aria-hidden', 'true')",
      "m.setAttribute('data-state', 'closed')",
      'm.hidden = true',
      'm.outerHTML = \'<div style="display: none"><div id="mentions" role="listbox">@agent</div></div>\'',
    ];
    for (const [i, how] of collapse.entries()) {
      // Passed as text because the collapse step is itself code. The markers of the previous round
      // are cleared first, so each way has to hide the menu alone.
      await z.page.evaluate(
        `(() => { const m = document.getElementById('mentions'); m.hidden = false; m.removeAttribute('aria-hidden'); m.removeAttribute('data-state'); ${how}; })()`,
      );
      await z.page.click('#composer');
      await z.page.keyboard.press('Enter');
      s = await settled(z);
      // Replays add up on the one page: 1 after the first way, 4 after the last.
      assert.equal(s.replays, i + 1, how);
    }
  });
});

test('when ZOD ignores the replay the fallback inserts one line break; insertText only when that changed nothing', async () => {
  await withPage({}, async (z) => {
    await z.page.evaluate(() => {
      (window as any).__zodPage.replay = 'ignore';
    });
    await typeInComposer(z, 'abc');
    const before = await z.page.innerHTML('#composer');
    await z.page.keyboard.press('Enter');
    let s = await settled(z);
    // One command is enough here: the new br changes the structure fingerprint, so insertText is
    // not tried.
    assert.deepEqual([s.replays, s.commands, s.sent], [1, ['insertLineBreak'], []]);
    assert.notEqual(await z.page.innerHTML('#composer'), before);
    assert.equal(s.text, 'abc'); // a br alone moved the fingerprint

    await z.page.evaluate(() => {
      (window as any).__lineBreakDoesNothing = true;
    });
    await z.page.keyboard.press('Enter');
    s = await settled(z);
    // The first entry belongs to the earlier press. The second press adds two: the line break that
    // did nothing, then insertText.
    assert.deepEqual(s.commands, ['insertLineBreak', 'insertLineBreak', 'insertText']);
  });
});

test('the fallback inserts nothing once the editor left the document, the focus or the selection', async () => {
  for (const move of ['editor removed', 'focus moved', 'selection moved']) {
    await withPage({}, async (z) => {
      await typeInComposer(z, 'abc');
      await z.page.evaluate((m) => {
        (window as any).__zodPage.replay = 'ignore';
        const byId = (id: string) => document.getElementById(id)!;
        // within the grace window: right after the key goes up
        const moveAway = () => {
          // Removal is stopped by the check that the document still contains the editor, the other
          // two moves by editorHoldsInput.
          if (m === 'editor removed') byId('composer').remove();
          else if (m === 'focus moved') byId('notes').focus();
          else getSelection()!.selectAllChildren(byId('resources'));
        };
        // Waiting for keyup lets the keydown find the editor in place, so the replay happens and
        // the fallback is already scheduled when things move.
        document.addEventListener('keyup', moveAway, { once: true });
      }, move);
      await z.page.keyboard.press('Enter');
      // Reads the page directly instead of through settled, whose snapshot needs the composer,
      // which one of the moves removes.
      const s = await z.page.evaluate(async (wait) => {
        await new Promise((r) => setTimeout(r, wait));
        const w = window as any;
        return { replays: w.__replays, commands: w.__commands, notes: document.getElementById('notes')!.innerHTML };
      }, GRACE_MS + 60);
      assert.deepEqual(s, { replays: 1, commands: [], notes: '' }, move);
    });
  }
});

test('a screenshot of the composer after a line break went in', async () => {
  await withPage({ viewport: { width: 640, height: 420 } }, async (z) => {
    await typeInComposer(z, 'first line');
    await z.page.keyboard.press('Enter');
    await z.page.keyboard.type('second line');
    const s = await settled(z);
    assert.deepEqual([s.breaks > 0, s.sent], [true, []]);
    // Unlike textContent, innerText renders the break as a newline, so this shows that it landed
    // between the two lines.
    assert.equal(await z.page.evaluate(() => document.getElementById('composer')!.innerText), 'first line\nsecond line');
    fs.mkdirSync(ARTIFACTS, { recursive: true });
    const file = path.join(ARTIFACTS, 'zod-page-enter-newline.png');
    await z.page.screenshot({ path: file });
    // The size floor catches an empty file; the text comparison above is what checks the line
    // break.
    assert.ok(fs.statSync(file).size > 1000);
  });
});
