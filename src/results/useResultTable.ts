import { useEffect, useState } from 'react';

import { log } from '../platform/log';
import { getData, type ResultRow, type TableEndpoint } from './ResultsService';

const noRows: readonly ResultRow[] = [];

export type ResultTableState = { rows: readonly ResultRow[]; loading: boolean };

/**
 * Returns the rows of one result table, loaded once when the screen opens, and whether they are
 * still loading. A failed request is logged and loading never ends; a reply that comes after the
 * screen closed is ignored.
 */
export function useResultTable(endpoint: TableEndpoint): ResultTableState {
  const [rows, setRows] = useState<readonly ResultRow[] | undefined>(undefined);

  useEffect(() => {
    let shown = true;
    getData(endpoint).then(
      (reply) => {
        if (!shown) return;
        log('Data of Api:----', reply.result);
        setRows(reply.result);
        log('Time', reply.day1);
      },
      (error: unknown) => {
        if (shown) log('Error When Api Data Loading of First Last Number :-----', error);
      },
    );
    return () => {
      shown = false;
    };
  }, [endpoint]);

  return { rows: rows ?? noRows, loading: rows === undefined };
}
