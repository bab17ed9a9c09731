/*
 * Hands the shared backend cases a factory that opens PGlite.
 */
import { defineBackendCases } from './backend_cases.ts';
import { PgliteBackend } from './sql_backend.ts';

defineBackendCases(() => PgliteBackend.open());
