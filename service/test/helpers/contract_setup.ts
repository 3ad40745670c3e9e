// Fails a test file in which the service gave an answer that breaks its route's schema.
import { afterAll } from 'vitest';
import { describeViolations, violations } from './contract.js';

afterAll(() => {
  if (violations.length > 0) {
    throw new Error(`${violations.length} answer(s) do not match their schema:\n${describeViolations(violations)}`);
  }
});
