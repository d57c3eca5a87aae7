// Hands the application's one upload queue to the screens that use it. MyApp creates the queue
// once and provides it here; a screen's view reads it and gives it to its state.
import { createContext, useContext } from 'react';
import type { ReactNode } from 'react';
import type { UploadQueue } from '../api/upload_queue';

const UploadQueueContext = createContext<UploadQueue | null>(null);

export function UploadQueueScope({ queue, children }: { queue: UploadQueue; children?: ReactNode }) {
  return <UploadQueueContext.Provider value={queue}>{children}</UploadQueueContext.Provider>;
}

/** The queue provided above the calling screen. */
export function useUploadQueue(): UploadQueue {
  const queue = useContext(UploadQueueContext);
  if (!queue) throw new Error('No upload queue here: draw the screen inside an UploadQueueScope');
  return queue;
}
