/** A test file's way to open worlds: each one `open` opens is closed after its test. */
export function closedAfterEach<W extends { close(): Promise<void> }, A extends unknown[]>(
  afterEach: (fn: () => Promise<void>) => void,
  open: (...args: A) => Promise<W>,
): (...args: A) => Promise<W> {
  const opened: W[] = [];
  afterEach(async () => void (await Promise.all(opened.splice(0).map((w) => w.close()))));
  return async (...args) => {
    const world = await open(...args);
    opened.push(world);
    return world;
  };
}
