/*
 * Exercises how holders hand the upload queue to waiting screens, before and after its code
 * arrives. The fetched code is module state that each holder shares and nothing here clears, so
 * the first test must start before any fetch: it expects an undefined queue.
 */
import { describe, expect, it } from 'vitest';
import { AppUploadQueue, loadUploadQueueCode } from './app_upload_queue';
import { UploadQueue } from './upload_queue';
import { Tool } from '../tool';

describe('the application upload queue', () => {
  it('is made once its code arrives; what waits for it runs before the callers of the fetch, in order', async () => {
    const app = new AppUploadQueue();
    expect(app.queue).toBeUndefined();
    const order: string[] = [];
    app.whenThere((queue) => order.push('home ' + String(queue === app.queue)));
    // `arrived` catches the throw for this taker alone, so 'second' still runs and the fetch still
    // resolves.
    app.whenThere(() => {
      throw new Error('a failing screen');
    });
    app.whenThere(() => order.push('second'));
    const errors: string[] = [];
    Tool.logger.sink = (level, text) => void (level === 'error' && errors.push(text));
    // The takers run inside the import's own handler, before its promise settles, which puts
    // 'fetch' last.
    await loadUploadQueueCode().then(() => order.push('fetch'));
    expect(order).toEqual(['home true', 'second', 'fetch']);
    expect(errors).toHaveLength(1);
    expect(errors[0]).toContain('a screen failed to take the upload queue');
    expect(app.queue).toBeInstanceOf(UploadQueue);
    expect(app.queue).toBe(await app.load());
    // Once the code is there, a new holder has its queue at once, and so do its callers.
    const later = new AppUploadQueue();
    let taken: UploadQueue | undefined;
    later.whenThere((queue) => (taken = queue));
    expect(taken).toBe(later.queue);
  });

  it('hands a queue made already to its callers at once', () => {
    const made = new UploadQueue();
    const app = new AppUploadQueue(made);
    let taken: UploadQueue | undefined;
    app.whenThere((queue) => (taken = queue));
    expect([app.queue, taken]).toEqual([made, made]);
  });
});
