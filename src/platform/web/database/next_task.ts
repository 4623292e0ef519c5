// A turn of the worker's event loop, so that messages waiting for it (a cancel)
// are heard in the middle of a long job.

// A message, unlike a nested timer, is not held back by the browser's minimum delay.
// Made with the first use: an open channel would keep a Node process that only
// imports this module from ending.
let yieldChannel: MessageChannel | undefined;
const yielded: (() => void)[] = [];

/** Lets the worker's other messages in, a cancel among them. */
export function nextTask(): Promise<void> {
  if (!yieldChannel) {
    yieldChannel = new MessageChannel();
    yieldChannel.port1.onmessage = () => yielded.shift()?.();
  }
  const channel = yieldChannel;
  return new Promise((resolve) => {
    yielded.push(resolve);
    channel.port2.postMessage(0);
  });
}
