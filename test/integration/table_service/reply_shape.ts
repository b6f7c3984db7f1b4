// What every reply of the table service must be: a sqlresponse or an error document.
import { expect } from 'vitest';
import type { Reply } from './server_fixture.ts';

/**
 * Tells which of the two documents a reply holds, after checking its shape, so a caller can go on
 * to check rows or the error. The status picks the branch: 200 must carry string columns, and any
 * other accepted status must appear again as the error's own code.
 */
export function expectWellFormed(r: Reply): 'rows' | 'error' {
  expect([200, 400, 403, 404]).toContain(r.status);
  expect(r.type).toBe('application/json; charset=UTF-8');
  const d = r.doc;
  if (r.status === 200) {
    expect(d.kind).toBe('fusiontables#sqlresponse');
    expect(Array.isArray(d.columns)).toBe(true);
    for (const c of d.columns) expect(typeof c).toBe('string');
    // A result with no rows leaves `rows` out, so an empty array fails here.
    if ('rows' in d) {
      expect(d.rows.length).toBeGreaterThan(0);
      for (const row of d.rows) expect(row).toHaveLength(d.columns.length);
    }
    return 'rows';
  }
  expect(d.error.code).toBe(r.status);
  expect(typeof d.error.message).toBe('string');
  expect(d.error.errors.length).toBeGreaterThan(0);
  for (const e of d.error.errors) {
    expect(typeof e.domain).toBe('string');
    expect(typeof e.reason).toBe('string');
    expect(typeof e.message).toBe('string');
  }
  return 'error';
}
