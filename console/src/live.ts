// Live changes: the service's event stream carries the open site's board, built once by the
// service for every console watching it, each time the site's data changes; the site's other
// figures are then fetched again. The stream ends with the sign-in.
import { useQueryClient } from '@tanstack/react-query';
import { useEffect, useState } from 'react';
import type { Board } from '../../rules/console_reads';
import { keys } from './queries';

export type LiveStatus = 'connecting' | 'live' | 'offline';

export function useLiveUpdates(siteId: number | undefined): LiveStatus {
  const client = useQueryClient();
  const [status, setStatus] = useState<LiveStatus>('connecting');
  useEffect(() => {
    if (siteId === undefined) return undefined;
    const source = new EventSource(`/console/api/events?siteId=${siteId}`);
    const boardKey = [...keys.site(siteId), 'board'];
    const others = () =>
      client.invalidateQueries({
        queryKey: keys.site(siteId),
        predicate: (query) => query.queryKey[2] !== 'board',
      });
    let opened = false;
    source.addEventListener('ready', () => {
      setStatus('live');
      // Back after a break: whatever changed meanwhile is fetched again.
      if (opened) void client.invalidateQueries({ queryKey: keys.site(siteId) });
      opened = true;
    });
    source.addEventListener('board', (message) => {
      const { board } = JSON.parse((message as MessageEvent<string>).data) as { board: Board };
      client.setQueryData(boardKey, board);
      void others();
    });
    source.addEventListener('end', () => {
      source.close();
      setStatus('offline');
      // The sign-in is over: the page's next read finds that out and shows the sign-in.
      void client.invalidateQueries();
    });
    source.onerror = () => setStatus(source.readyState === EventSource.CLOSED ? 'offline' : 'connecting');
    return () => source.close();
  }, [client, siteId]);
  return status;
}
