import {
  PAGE_DATA_GLOBAL,
  pageChartList,
  pageCsv,
  tenFieldRecords,
  type PageDataKit,
} from '../fixtures.js';

// The device-data page's chart list and CSV code with the benches' records, for a page of the tool
// or a bare page (bundled by page-bundle.ts).

const kit: PageDataKit = {
  chartList: (count) => pageChartList(tenFieldRecords(count)),
  records: tenFieldRecords,
  csv: pageCsv,
};
(globalThis as unknown as Record<string, PageDataKit>)[PAGE_DATA_GLOBAL] = kit;
