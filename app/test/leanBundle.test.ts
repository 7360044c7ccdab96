// The module swaps of metro/leanResolve.js apply under jest too, so this is the zod the app ships.
import { z } from 'zod';

// These tests hold both sides of the trimming: parsing and its messages must keep working, and
// what was taken out must fail loudly.
describe('zod without its locales, JSON Schema code and z.compile', () => {
  it('still validates, with its English messages', () => {
    const schema = z.object({ id: z.number().int(), name: z.string().min(2), tags: z.array(z.string()) });
    expect(schema.parse({ id: 1, name: 'Ann', tags: [] })).toEqual({ id: 1, name: 'Ann', tags: [] });
    // One wrong value per field gives one issue each, in schema order; the path `['tags', 0]` is
    // joined to `tags.0`.
    const failure = schema.safeParse({ id: 1.5, name: 'A', tags: [3] });
    expect(failure.success).toBe(false);
    expect(failure.error?.issues.map((i) => [i.path.join('.'), i.message])).toEqual([
      ['id', 'Invalid input: expected int, received number'],
      ['name', 'Too small: expected string to have >=2 characters'],
      ['tags.0', 'Invalid input: expected string, received number'],
    ]);
  });

  it('has left the translations and the converters out', () => {
    expect(Object.keys(z.locales)).toEqual([]);
    // The error comes at the call, so importing zod still works. The function and the schema
    // method are separate entries, so both are tried.
    expect(() => z.toJSONSchema(z.string())).toThrow(/left out of this app's bundles/);
    expect(() => z.string().toJSONSchema()).toThrow(/left out of this app's bundles/);
    expect(() => z.compile(z.string())).toThrow(/left out of this app's bundles/);
  });
});
