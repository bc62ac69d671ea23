// The debug, network, page, file, upload and task feedback reply forms
// through the whole response check: each valid form is printed exactly as
// the broker sent it, and each variant is printed or refused as its form says.
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { PERIPHERY_FORMS, downloadItem, formNamed, replyOf, variantReply } from '../../../../standins/browser-broker/replies-periphery';
import { PERIPHERY_VARIANTS } from '../../../../standins/browser-broker/replies-periphery-variants';
import { exampleRequest } from '../../../../standins/browser-broker/requests';
import { checkedForPrint } from '../execute';
import { validateRequest } from '../request-check';
import { validDownloadItem } from './files';

const RID = 'periphery-1';

/** What the client prints for a reply line as the broker wrote it, or undefined. */
function printedFor(method: string, args: unknown, line: string): string | undefined {
  // Parsing the text gives the check a fresh object, free of references into the form tables. Key
  // order survives parsing and writing, so a reordered, dropped or added key shows up as a
  // different text.
  const printed = checkedForPrint(method, RID, JSON.parse(line), args);
  return printed === undefined ? undefined : JSON.stringify(printed);
}

test('every form answers a request that passes the request check', () => {
  for (const form of PERIPHERY_FORMS) {
    const text = JSON.stringify(exampleRequest({ method: form.method, args: form.args }, Date.now(), RID));
    // The request goes in as JSON text, and the form's name is the failure message, since one loop
    // covers the whole table.
    assert.doesNotThrow(() => validateRequest(form.method, text), form.name);
  }
});

test('valid forms are printed byte for byte', async (t) => {
  for (const form of PERIPHERY_FORMS) {
    await t.test(form.name, () => {
      const line = JSON.stringify(replyOf(form, RID));
      assert.equal(printedFor(form.method, form.args, line), line);
    });
  }
});

test('variants are printed unchanged or refused whole', async (t) => {
  for (const variant of PERIPHERY_VARIANTS) {
    await t.test(`${variant.form}: ${variant.name}`, () => {
      const form = formNamed(variant.form);
      const args = variant.args ?? form.args;
      const line = JSON.stringify(variantReply(variant, RID));
      // A variant with its own args may leave the reply as it is, because the change then lies in
      // the request it is judged against. Without them the reply itself has to differ, or the case
      // would only repeat the valid form.
      if (variant.args === undefined) assert.notEqual(line, JSON.stringify(replyOf(form, RID)), 'the variant changes the reply');
      // A refusal is undefined, so a reply that came back trimmed or repaired fails the test
      // whichever verdict was expected.
      assert.equal(printedFor(form.method, args, line), variant.accepted ? line : undefined);
    });
  }
});

test('validDownloadItem', () => {
  // The rows go to the item rule directly, without an envelope around them. Several sit close to a
  // limit: the name a..b passes in a queued item while a lone dot fails, and one added url key is
  // enough to refuse.
  const cases: Array<[string, unknown, boolean]> = [
    ['a completed item', downloadItem(), true],
    ['null', null, false],
    ['an array', [downloadItem()], false],
    ['a text', JSON.stringify(downloadItem()), false],
    ['totalBytes null', downloadItem({ state: 'DOWNLOADING', artifactPath: null, totalBytes: null }), true],
    ['two dots, not completed', downloadItem({ state: 'QUEUED', artifactPath: null, fileName: 'a..b' }), true],
    ['fileName .', downloadItem({ state: 'QUEUED', artifactPath: null, fileName: '.' }), false],
    ['completed without fileName', downloadItem({ fileName: null }), false],
    ['a tenth key', downloadItem({ url: 'https://example.com/report.pdf' }), false],
    ['updatedAtMillis 1.5', downloadItem({ updatedAtMillis: 1.5 }), false],
  ];
  for (const [name, item, want] of cases) assert.equal(validDownloadItem(item), want, name);
});
