/**
 * The text of numbered events as they travel on the bus and sit in the recent window. The Redis
 * script writes exactly the same text, so any change here is a change there too.
 *
 * A batch is records joined by "\n"; a record is "uid:seq,uid:seq,…\t<message JSON>": one message
 * with each recipient's own seq. JSON.stringify escapes every control character, so neither "\n"
 * nor "\t" can occur inside the message.
 */

/** The `msg` frame a socket receives, built around the message text without parsing it. */
export const msgFrame = (seq: number, messageJson: string) => `{"t":"msg","seq":${seq},"message":${messageJson}}`;

/** How a message marked to vibrate ends: its last member is the mark. */
export const VIBRATE_MARK = ',"vibrate":1}';
const MARKED_FRAME_END = VIBRATE_MARK + '}';

/** The frame as a recipient who keeps vibration off gets it: any vibration mark dropped. */
export const quietFrame = (frameJson: string) =>
  frameJson.endsWith(MARKED_FRAME_END) ? frameJson.slice(0, -MARKED_FRAME_END.length) + '}}' : frameJson;

export function eventRecord(recipients: ReadonlyArray<readonly [uid: number, seq: number]>, messageJson: string): string {
  let to = '';
  for (const [uid, seq] of recipients) to += (to ? ',' : '') + uid + ':' + seq;
  return to + '\t' + messageJson;
}

/**
 * Calls `visit` for each recipient of the batch that `wanted` accepts, in the order of the batch.
 * The message text is sliced out, never parsed.
 */
export function readEvents(
  batch: string,
  wanted: (uid: number) => boolean,
  visit: (uid: number, seq: number, messageJson: string) => void,
) {
  let start = 0;
  while (start < batch.length) {
    let end = batch.indexOf('\n', start);
    if (end < 0) end = batch.length;
    const tab = batch.indexOf('\t', start);
    if (tab < 0 || tab > end) throw new Error('im: malformed event record');
    let messageJson: string | undefined;
    let at = start;
    while (at < tab) {
      let comma = batch.indexOf(',', at);
      if (comma < 0 || comma > tab) comma = tab;
      const colon = batch.indexOf(':', at);
      if (colon < 0 || colon > comma) throw new Error('im: malformed event record');
      const uid = Number(batch.slice(at, colon));
      if (wanted(uid)) visit(uid, Number(batch.slice(colon + 1, comma)), (messageJson ??= batch.slice(tab + 1, end)));
      at = comma + 1;
    }
    start = end + 1;
  }
}
