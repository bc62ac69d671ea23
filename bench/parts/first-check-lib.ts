// What `browser` runs on a reply line once it has read it: the parse, the
// response check and the line it prints. Built into one file by the reply
// benchmark and loaded the way the command loads its library.
export { parseReplyLine } from '../../browser/lib/cli/channel';
export { printedLine } from '../../browser/lib/cli/envelope';
export { checkedForPrint } from '../../browser/lib/cli/execute';
