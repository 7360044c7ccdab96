// Stands in for zod's JSON Schema generator (see leanResolve.js).
import { unavailable } from './zodUnavailable';

const fail = unavailable("zod's JSON Schema conversion");
export class JSONSchemaGenerator {
  constructor() {
    fail();
  }
}
