// One account's open reports of one post count once: the earlier ones
// become the first, with the latest reason and detail, and a unique index
// over the open ones keeps it so (a later report updates that one).
import { sql, type Kysely, type Migration } from 'kysely';

export const oneReportPerReporter: Migration = {
  async up(db: Kysely<unknown>) {
    await sql`
      update reports set
        reason = (select r.reason from reports r
                  where r.post_id = reports.post_id and r.reporter_id = reports.reporter_id
                    and r.status = 'open'
                  order by r.id desc limit 1),
        detalle = (select r.detalle from reports r
                   where r.post_id = reports.post_id and r.reporter_id = reports.reporter_id
                     and r.status = 'open'
                   order by r.id desc limit 1)
      where status = 'open' and exists (
        select 1 from reports r
        where r.post_id = reports.post_id and r.reporter_id = reports.reporter_id
          and r.status = 'open' and r.id > reports.id)`.execute(db);
    await sql`
      delete from reports
      where status = 'open' and exists (
        select 1 from reports r
        where r.post_id = reports.post_id and r.reporter_id = reports.reporter_id
          and r.status = 'open' and r.id < reports.id)`.execute(db);
    await db.schema
      .createIndex('reports_open_once')
      .on('reports')
      .columns(['post_id', 'reporter_id'])
      .unique()
      .where(sql.ref('status'), '=', 'open')
      .execute();
  },
};
