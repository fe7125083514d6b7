// Stands in for the export's thread: sends the head of a file, then does what the
// export's search text says: "throws", "exits", "loses its database", or anything else
// to send no more.
import { parentPort } from 'node:worker_threads';

parentPort.on('message', (order) => {
  if (order.kind !== 'export') return;
  parentPort.postMessage({ kind: 'piece', bytes: new TextEncoder().encode('ServerSurveyID\r\n') });
  setTimeout(() => {
    if (order.job.filters.q === 'throws') throw new Error('lost its way');
    if (order.job.filters.q === 'exits') process.exit(3);
    if (order.job.filters.q === 'loses its database') parentPort.postMessage({ kind: 'failed', message: 'connect ECONNREFUSED 127.0.0.1:5432', code: 'ECONNREFUSED' });
  }, 10);
});
