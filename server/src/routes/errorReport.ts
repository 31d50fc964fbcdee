import { Router } from 'express';
import { toReportFields, type ReportStore } from '../models/ErrorReport.js';
import { LOG_PREFIX, errorMessage, type Logger } from '../log.js';

/** POST /api/error-report: open to every installed application, no authentication. */
export function errorReportRouter(store: ReportStore, now: () => number, log: Logger): Router {
  const router = Router();
  router.post('/api/error-report', async (req, res) => {
    try {
      await store.insert({ ...toReportFields(req.body), createdAt: new Date(now()) });
      res.json({ ok: true });
    } catch (err) {
      log.error(`${LOG_PREFIX}error-report failed: ${errorMessage(err)}`);
      res.status(500).json({ error: 'internal error' });
    }
  });
  return router;
}
