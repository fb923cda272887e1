import pg from 'pg';

/** A fresh database on the PostgreSQL server of `adminUrl` for one bench run; `drop` removes it. */
export async function freshPgDatabase(adminUrl: string, label = 'bench'): Promise<{ url: string; drop(): Promise<void> }> {
  const name = `qiravo_${label}_${process.pid}_${Date.now().toString(36)}`;
  const run = async (statement: string) => {
    const client = new pg.Client({ connectionString: adminUrl });
    await client.connect();
    try {
      await client.query(statement);
    } finally {
      await client.end();
    }
  };
  await run(`CREATE DATABASE ${name}`);
  const url = new URL(adminUrl);
  url.pathname = `/${name}`;
  return { url: url.toString(), drop: () => run(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`) };
}
