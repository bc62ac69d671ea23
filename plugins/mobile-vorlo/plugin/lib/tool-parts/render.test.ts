/*
 * Feeds literal host replies to the tree, node and scroll renderers and compares the results with
 * texts written out in full, so a change of wording, field order or spacing fails. Ordinary and
 * missing fields are covered for each renderer, then inputs far past the size limits. Expected
 * cuts are computed from the imported limits, so they follow a changed limit.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { parseJsonExact } from '../../../../../common/json';
import { LINE_MAX_CHARS, nodeActions, renderNode, renderScroll, renderTree, TREE_TEXT_MAX_CHARS, VALUE_MAX_CHARS } from './render';

/**
 * A copy, not the imported constant, so an edit of the wording in the texts module fails the tree
 * cases.
 */
const NOTE = '注：clickable 只是框架的原始标记，能否点击以 phone_node 的 actions 为准';

/**
 * Node 2 is off screen, so offscreen=true takes the place of a rectangle. Node 3 lacks right and
 * bottom, so it shows no rectangle, and its empty text is left out as well.
 */
const TREE = {
  package: 'com.example.app',
  screen: { width: 1080, height: 2400, display: 0, densityDpi: 420 },
  nodes: [
    { nodeId: 0, class: 'android.widget.ScrollView', scrollable: true, left: 0, top: 0, right: 1080, bottom: 2400 },
    { nodeId: 1, class: 'android.widget.Button', text: '确定', clickable: true, left: 8, top: 16, right: 120, bottom: 60 },
    { nodeId: 2, class: 'android.view.View', desc: 'more', clickable: true, enabled: false, offscreen: true },
    { nodeId: 3, class: 'android.widget.TextView', text: '', left: 1, top: 2 },
  ],
};

test('control tree texts', () => {
  // Each row holds a name, the reply, the snapshot path and the expected text; an empty path
  // stands for a failed save. A screen size needs both width and height. In the last row
  // 9007199254740993 is 2^53 + 1, which a double cannot hold, so parseJsonExact is needed to keep
  // its digits; 1E400 is not finite, and one such edge drops the whole rectangle.
  const cases: Array<[string, unknown, string, string]> = [
    [
      'full tree with a path',
      TREE,
      '/out/vorlo-snapshot-a.json',
      [
        'package=com.example.app screen=1080x2400 display=0 densityDpi=420',
        '#0 android.widget.ScrollView scrollable (0,0)-(1080,2400)',
        '#1 android.widget.Button text="确定" clickable (8,16)-(120,60)',
        '#2 android.view.View desc="more" clickable enabled=false offscreen=true',
        '#3 android.widget.TextView',
        NOTE,
        'full=/out/vorlo-snapshot-a.json',
      ].join('\n'),
    ],
    ['saving failed', { package: 'p', nodes: [] }, '', ['package=p', NOTE, '落盘失败，本层未保存完整副本'].join('\n')],
    ['no screen, no nodes key', { package: 'p' }, '/x.json', ['package=p', NOTE, 'full=/x.json'].join('\n')],
    ['not a record', null, '', ['package=', NOTE, '落盘失败，本层未保存完整副本'].join('\n')],
    [
      'fields the host left out are not shown',
      { package: 'p', screen: { width: 1080, densityDpi: 420 }, nodes: [{ text: 'a' }, { nodeId: 4 }, {}] },
      '/x.json',
      ['package=p densityDpi=420', 'text="a"', '#4', '', NOTE, 'full=/x.json'].join('\n'),
    ],
    [
      'numbers as the host wrote them',
      parseJsonExact(
        '{"package":"p","screen":{"width":1080,"height":2400,"display":12345678901234567891},' +
          '"nodes":[{"nodeId":9007199254740993,"class":"c","left":0,"top":0,"right":1E400,"bottom":1.0}]}',
      ),
      '/x.json',
      ['package=p screen=1080x2400 display=12345678901234567891', '#9007199254740993 c', NOTE, 'full=/x.json'].join('\n'),
    ],
  ];
  for (const [name, data, p, want] of cases) assert.equal(renderTree(data, p), want, name);
});

test('a tree too large for the text is cut at a node line and says so', () => {
  const nodes = Array.from({ length: 20000 }, (_, i) => ({
    nodeId: i,
    class: 'android.widget.TextView',
    text: `item ${i}`,
    left: 0,
    top: i,
    right: 1080,
    bottom: i + 1,
  }));
  for (const p of ['/out/s.json', '']) {
    const text = renderTree({ package: 'p', nodes }, p);
    const lines = text.split('\n');
    // The limit counts node lines only; the 1000 spare characters are for the header, the notes
    // and the path.
    assert.ok(text.length < TREE_TEXT_MAX_CHARS + 1000, String(text.length));
    const shown = lines.filter((l) => l.startsWith('#')).length;
    // With a limit of 60000 the cut falls after 944 nodes: the first ten use 561 characters with
    // their line breaks, the next ninety 5401, and 844 more at 64 each bring the sum to 59978, so
    // one more would pass the limit.
    assert.ok(shown > 100 && shown < 20000, String(shown));
    // The header is at index 0, so lines[shown] is the last node listed, whose id is shown - 1.
    assert.equal(lines[shown], `#${shown - 1} android.widget.TextView text="item ${shown - 1}" (0,${shown - 1})-(1080,${shown})`);
    const where = p ? `完整的树见 full=${p}` : '本层没有保存完整副本';
    assert.equal(lines[shown + 1], `（树太大，文本只列出前 ${shown} 个节点，另有 ${20000 - shown} 个未列出；${where}）`);
    assert.deepEqual(lines.slice(shown + 2), [NOTE, p ? `full=${p}` : '落盘失败，本层未保存完整副本']);
  }
  const small = renderTree({ package: 'p', nodes: nodes.slice(0, 10) }, '/out/s.json');
  assert.ok(!small.includes('树太大'));
});

test('node texts', () => {
  // clickable is true while actions has no click, which calls for the closing warning. The empty
  // desc still prints as desc=, since a node text leaves out only undefined fields, unlike the
  // tree, which skips empty strings.
  const picker = {
    matchMode: 'exact',
    nodeId: 11,
    node: {
      class: 'android.widget.NumberPicker',
      package: 'com.android.deskclock',
      id: 'hour',
      text: '7',
      desc: '',
      enabled: true,
      checkable: false,
      checked: false,
      clickable: true,
      longClickable: false,
      scrollable: true,
      selected: false,
      visible: true,
      focused: false,
      editable: false,
      left: 100,
      top: 200,
      right: 300,
      bottom: 260,
      display: 12,
      actions: ['scroll-forward', 'scroll-backward'],
      range: { min: 0, max: 23, current: 7, type: 'int' },
    },
  };
  // The last element is what nodeActions gives for the same reply. Without a node record it is
  // empty, and renderNode stops after the match line.
  const cases: Array<[string, unknown, string[], string]> = [
    [
      'picker',
      picker,
      [
        'matchMode=exact nodeId=11',
        'class=android.widget.NumberPicker package=com.android.deskclock id=hour text=7 desc=',
        'enabled=true checkable=false checked=false clickable=true longClickable=false scrollable=true selected=false visible=true focused=false editable=false',
        'display=12 (100,200)-(300,260)',
        'actions=scroll-forward,scroll-backward',
        'range={"min":0,"max":23,"current":7,"type":"int"}',
        '注意：clickable=true 但 actions 里没有 click，点击它会失败（E_NODE_NOT_ACTIONABLE）',
      ],
      'scroll-forward,scroll-backward',
    ],
    [
      'offscreen',
      { node: { class: 'V', offscreen: true, display: 0, actions: ['click'], clickable: true } },
      ['class=V', 'clickable=true', 'display=0 offscreen=true', 'actions=click'],
      'click',
    ],
    ['no node', { matchMode: 'exact' }, ['matchMode=exact'], ''],
  ];
  for (const [name, data, want, actions] of cases) {
    assert.deepEqual(renderNode(data), want, name);
    assert.equal(nodeActions(data), actions, name);
    assert.equal(renderNode(data).join('\n').includes('bounds'), false);
  }
});

test('scroll texts', () => {
  // Output order is fixed by renderScroll, not by the reply. The mismatch line needs both counts:
  // 20 against 3 gives it, 1 against 1 does not, and a missing advanced gets a sentence instead of
  // a 0.
  const cases: Array<[string, unknown, string[]]> = [
    [
      'until reached with fewer moves',
      { dispatched: 20, requested: 20, stepLimit: 20, advanced: 3, movementVerified: false, reached: true, target: 7 },
      [
        'dispatched=20',
        'advanced=3',
        'movementVerified=false',
        'reached=true',
        'target=7',
        'requested=20',
        'stepLimit=20',
        '派发次数与位移次数不一致：派发 20 次，观察到位移 3 次',
      ],
    ],
    [
      'node without range, no until',
      { dispatched: 2, stepLimit: 20, movementVerified: false },
      [
        'dispatched=2',
        'advanced=未提供（该控件不自报量程，位移无法测量；这不等于没有移动）',
        'movementVerified=false',
        'reached=未要求',
        'stepLimit=20',
      ],
    ],
    [
      'matching counts',
      { dispatched: 1, advanced: 1, movementVerified: true, direction: 'forward' },
      ['dispatched=1', 'advanced=1', 'movementVerified=true', 'reached=未要求', 'direction=forward'],
    ],
  ];
  for (const [name, data, want] of cases) assert.deepEqual(renderScroll(data), want, name);
});

test('values and lines past their bounds are cut, saying what was left out', () => {
  const long = (n: number, c = 'a') => c.repeat(n);
  // Counts the remainder in UTF-16 units and again in UTF-8 bytes.
  const rest = (s: string, keep: number) => `…（余 ${s.length - keep} 字符 / ${Buffer.byteLength(s.slice(keep))} 字节）`;
  const big = long(300000);
  const pkg = long(200000, 'p');
  assert.equal(
    renderTree({ package: pkg, screen: { width: 1080, height: 2400 }, nodes: [] }, '/x.json'),
    [`package=${pkg.slice(0, VALUE_MAX_CHARS)}${rest(pkg, VALUE_MAX_CHARS)} screen=1080x2400`, NOTE, 'full=/x.json'].join('\n'),
  );
  // a cut never splits a surrogate pair
  const emoji = `${long(VALUE_MAX_CHARS - 1)}😀tail`;
  // The emoji string has 2005 units and its pair starts at index 1999, so the cut moves back from
  // 2000 to 1999; the rest, 😀tail, is 6 characters and 8 bytes.
  const node = {
    node: { class: 'V', text: big, desc: emoji, actions: ['click', long(300000, 'x')], range: { note: big } },
  };
  const lines = renderNode(node);
  assert.deepEqual(lines.slice(0, 1), [
    `class=V text=${big.slice(0, VALUE_MAX_CHARS)}${rest(big, VALUE_MAX_CHARS)} desc=${emoji.slice(0, VALUE_MAX_CHARS - 1)}${rest(emoji, VALUE_MAX_CHARS - 1)}`,
  ]);
  const actions = `click,${long(300000, 'x')}`;
  assert.equal(nodeActions(node), `${actions.slice(0, LINE_MAX_CHARS)}${rest(actions, LINE_MAX_CHARS)}`);
  // Action names are cut by the line limit only. Here the 8 characters of actions= count towards
  // it, so the line shows 8 fewer characters of the names than nodeActions does.
  assert.equal(lines[1], `actions=${actions}`.slice(0, LINE_MAX_CHARS) + rest(`actions=${actions}`, LINE_MAX_CHARS));
  assert.match(lines[2], /^range=\{"note":"a+…（余 \d+ 字符 \/ \d+ 字节）$/);
  // any number of further fields: the line is cut, not the other lines
  const many: Record<string, unknown> = { class: 'V', clickable: true, actions: [] };
  for (let i = 0; i < 50000; i++) many[`f${i}`] = i;
  const manyLines = renderNode({ node: many });
  // Class, flags, actions, further fields and the warning: actions= is printed even for an empty
  // list, and the warning stays whole because each line is cut separately.
  assert.equal(manyLines.length, 5);
  assert.match(manyLines[3], /^f0=0 f1=1 .*…（余 \d+ 字符 \/ \d+ 字节）$/);
  assert.equal(manyLines[4], '注意：clickable=true 但 actions 里没有 click，点击它会失败（E_NODE_NOT_ACTIONABLE）');
  for (const text of [lines.join('\n'), manyLines.join('\n'), renderScroll({ dispatched: 1, note: big }).join('\n')]) {
    assert.ok(text.length < 4 * LINE_MAX_CHARS, String(text.length));
  }
});
