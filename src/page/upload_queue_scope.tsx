// Hands the application's one upload queue to the screens that use it. MyApp creates it once and
// provides it here; a screen's view reads it and gives it to its state. The queue's code arrives
// after the first screen: a screen that makes checks is fetched together with it, so its view
// always finds the queue; the work home takes it once it is there (`useAppUploadQueue`).
import { createContext, useContext } from 'react';
import type { ReactNode } from 'react';
import { AppUploadQueue } from '../api/app_upload_queue';
import type { UploadQueue } from '../api/upload_queue';

const UploadQueueContext = createContext<AppUploadQueue | null>(null);

/** `queue`: the application's, or a queue made already (tests). */
export function UploadQueueScope({
  queue,
  children,
}: {
  queue: AppUploadQueue | UploadQueue;
  children?: ReactNode;
}) {
  const value = queue instanceof AppUploadQueue ? queue : ownQueue(queue);
  return <UploadQueueContext.Provider value={value}>{children}</UploadQueueContext.Provider>;
}

const wrapped = new WeakMap<UploadQueue, AppUploadQueue>();

/** One holder per queue made already, so that the context's value stays the same across draws. */
function ownQueue(queue: UploadQueue): AppUploadQueue {
  let held = wrapped.get(queue);
  if (!held) wrapped.set(queue, (held = new AppUploadQueue(queue)));
  return held;
}

/** The application's queue, there or still on its way. */
export function useAppUploadQueue(): AppUploadQueue {
  const queue = useContext(UploadQueueContext);
  if (!queue) throw new Error('No upload queue here: draw the screen inside an UploadQueueScope');
  return queue;
}

/** The queue provided above the calling screen, whose code has arrived (see `lazyPages`). */
export function useUploadQueue(): UploadQueue {
  const queue = useAppUploadQueue().queue;
  if (!queue) throw new Error('The upload queue is not there yet: its screen is fetched together with it');
  return queue;
}
