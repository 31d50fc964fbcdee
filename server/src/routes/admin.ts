import { Router } from 'express';
import { toListEntry, type ReportStore } from '../models/ErrorReport.js';
import { LOG_PREFIX, errorMessage, type Logger } from '../log.js';

export const DEFAULT_LIMIT = 50;
export const MAX_LIMIT = 200;

/**
 * The listing size from the `limit` query parameter: 0 or not a number gives the default, then
 * the value is held between 1 and the maximum. Fractions are rounded down (2.5 lists 2).
 */
export function listLimit(raw: unknown): number {
  const n = Number(raw);
  const wanted = n ? n : DEFAULT_LIMIT;
  return Math.floor(Math.min(MAX_LIMIT, Math.max(1, wanted)));
}

/** Routes under /api/admin; mounted behind `requireAdmin`. */
export function adminRouter(store: ReportStore, log: Logger): Router {
  const router = Router();
  router.get('/error-reports', async (req, res) => {
    try {
      const reports = await store.newest(listLimit(req.query.limit));
      res.json({ errorReports: reports.map(toListEntry) });
    } catch (err) {
      log.error(`${LOG_PREFIX}admin/error-reports failed: ${errorMessage(err)}`);
      res.status(500).json({ error: 'internal error' });
    }
  });
  return router;
}
