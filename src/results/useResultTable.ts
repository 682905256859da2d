import { useState } from 'react';

import { log } from '../platform/log';
import { useOnMount } from '../ui/useOnMount';
import { getData } from './ResultsService';
import type { ResultRow, TableEndpoint } from '../contract/wire';

const noRows: readonly ResultRow[] = [];

export type ResultTableState = { rows: readonly ResultRow[]; loading: boolean };

/**
 * Returns the rows of one result table, loaded once when the screen opens, and whether they are
 * still loading. The reply's "result" list is logged as it came, before its rows were cleaned. A
 * failed request is logged and loading never ends; a reply that comes after the screen closed is
 * ignored.
 */
export function useResultTable(endpoint: TableEndpoint): ResultTableState {
  const [rows, setRows] = useState<readonly ResultRow[] | undefined>(undefined);

  useOnMount((isMounted) => {
    getData(endpoint).then(
      (reply) => {
        if (!isMounted()) return;
        log('Data of Api:----', reply.raw);
        setRows(reply.result);
        log('Time', reply.day1);
      },
      (error: unknown) => {
        if (isMounted()) log('Error When Api Data Loading of First Last Number :-----', error);
      },
    );
  });

  return { rows: rows ?? noRows, loading: rows === undefined };
}
