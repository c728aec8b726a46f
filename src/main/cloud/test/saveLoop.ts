/**
 * Saves the chat history in a loop through `History`, alternating between numbered lists, until
 * it is killed. Prints "saved" after the first write. Argument: the data folder.
 */
import { History } from '../history';

const history = new History(process.argv[2] ?? '.');
const pad = 'x'.repeat(64 * 1024);

/** Generation n: 40 chats that all carry n, so a torn or mixed file shows at once. */
const list = (n: number) => JSON.stringify(Array.from({ length: 40 }, (_, i) => ({ id: `c${i}`, generation: n, pad })));

for (let n = 1; ; n++) {
  if (!(await history.saveHistory(list(n)))) throw new Error('save refused');
  if (n === 1) console.log('saved');
}
