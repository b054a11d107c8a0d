// Every benchmark against one build, one local server and one browser, printed as one table.
// Run: npm run bench
import { attachBench } from "./attach";
import { cryptoBench } from "./crypto";
import { emojiBench } from "./emoji";
import { firstLoadBench } from "./first-load";
import { historyTransferBench } from "./history-transfer";
import { benchEnv, type Row, table } from "./lib";
import { lightboxBench } from "./lightbox";
import { openChatBench } from "./open-chat";
import { pdfBench } from "./pdf";
import { searchBench } from "./search";
import { sendBench } from "./send";
import { startupBench } from "./startup";
import { wallsBench } from "./walls";

/**
 * Opened before the try, so the finally block has an environment to close. The benchmarks all
 * share it.
 */
const env = await benchEnv();
try {
  const rows: Row[] = [];
  // Each benchmark is awaited before the next starts, so they don't compete for the machine, and
  // the rows keep this order.
  for (const bench of [
    firstLoadBench,
    startupBench,
    openChatBench,
    cryptoBench,
    sendBench,
    attachBench,
    historyTransferBench,
    lightboxBench,
    pdfBench,
    emojiBench,
    searchBench,
    wallsBench,
  ])
    rows.push(...(await bench(env)));
  // Printed after the last benchmark; if one throws, no table appears, but the environment is
  // still closed.
  console.log(table(rows));
} finally {
  await env.close();
}
