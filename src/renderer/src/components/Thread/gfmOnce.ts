/**
 * GitHub's Markdown extensions for answers, built once. Each block of an answer is parsed by a
 * processor of its own, and remark-gfm builds its parser extensions anew for every processor; this
 * plugin hands every processor the extensions remark-gfm made the first time instead.
 */
import remarkGfm from 'remark-gfm';

type ProcessorData = Record<string, unknown[] | undefined>;

interface DataHolder {
  data(): ProcessorData;
}

function recorded(): ProcessorData {
  const data: ProcessorData = {};
  (remarkGfm as unknown as (this: DataHolder) => void).call({ data: () => data });
  return data;
}

const EXTENSIONS = recorded();

export function gfmOnce(this: DataHolder): void {
  const data = this.data();
  for (const [key, list] of Object.entries(EXTENSIONS)) data[key] = [...(data[key] ?? []), ...(list ?? [])];
}
