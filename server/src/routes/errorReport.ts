import { Router } from 'express';
import { toReportFields, type ReportStore } from '../models/ErrorReport.js';
import { LOG_PREFIX, errorMessage, type Logger } from '../log.js';

/** POST /api/error-report: open to every installed application, no authentication. */
export function errorReportRouter(store: ReportStore, now: () => number, log: Logger): Router {
  const router = Router();
  // Left alone, the router answers OPTIONS on a served path itself with a plain-text method list;
  // such requests belong to the JSON not-found answer (preflights end in the cross-origin layers).
  router.use((req, _res, next) => next(req.method === 'OPTIONS' ? 'router' : undefined));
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
