// How a harness page tells Playwright it can be driven: #status says "ready"
// once the store's first step is done, or shows why it failed.
export function reportReady(first: Promise<unknown>): void {
  const status = document.getElementById('status')!;
  first.then(
    () => {
      status.textContent = 'bereit';
      status.dataset.state = 'ready';
    },
    (err: unknown) => {
      status.textContent = err instanceof Error ? err.message : String(err);
      status.dataset.state = 'error';
    },
  );
}
