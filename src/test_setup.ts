// Runs before every test file.
import { afterEach } from 'vitest';
import { Tool } from './tool';

afterEach(() => {
  Tool.resetForTests();
});
