// Giving the page its turn in the middle of long work: input and frames that
// waited run, then the work goes on.

interface TaskScheduler {
  yield(): Promise<void>;
}

/** Resolves in a new task, after what waited for the page (as a click) has run. */
export function pageTurn(): Promise<void> {
  const scheduler = (globalThis as { scheduler?: Partial<TaskScheduler> }).scheduler;
  if (typeof scheduler?.yield === 'function') return scheduler.yield();
  // A message is not slowed down like a timer in a hidden page.
  return new Promise((resolve) => {
    const channel = new MessageChannel();
    channel.port1.onmessage = () => {
      channel.port1.close();
      resolve();
    };
    channel.port2.postMessage(null);
  });
}
