// A load generator in a process of its own: record uploads, each a new survey of this
// officer, for the given seconds, over the given connections. Prints one JSON line, with
// the share of one processor this generator used (near 1, it limits the figure itself).
//   tsx record-upload-load.ts <url> <cookie> <connections> <seconds> <first local id> <khasra or "distinct">
import autocannon from 'autocannon';
import { SURVEY_PATHS } from '@velmora/wire';
import { surveyRecord, uploadBody } from '../../server/test/support/surveys.js';

const [url, cookie, connections, seconds, firstId, khasra] = process.argv.slice(2);
let localId = Number(firstId);
const started = performance.now();
const cpuBefore = process.cpuUsage();
const result = await autocannon({
  url: url + SURVEY_PATHS.recordUpload,
  connections: Number(connections),
  duration: Number(seconds),
  method: 'POST',
  headers: { cookie, 'content-type': 'application/json; charset=utf-8' },
  requests: [
    {
      setupRequest: (request) => {
        const id = localId++;
        const record = surveyRecord({ CropCuttingDetailsID: id, DeviceUUIDNumber: 'bench', KhasraNumber: khasra === 'distinct' ? `D-${id}` : khasra });
        return { ...request, body: JSON.stringify(uploadBody(record)) };
      },
    },
  ],
});
const cpu = process.cpuUsage(cpuBefore);
const cpuShare = (cpu.user + cpu.system) / 1000 / (performance.now() - started);
const statuses: Record<string, number> = {};
for (const [key, value] of Object.entries(result.statusCodeStats ?? {})) statuses[key] = value.count ?? 0;
console.log(JSON.stringify({ rps: result.requests.average, failures: result.errors + result.timeouts + result.non2xx, statuses, cpuShare }));
