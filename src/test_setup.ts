// Runs before every test file: each test starts like a fresh process.
import { afterEach } from 'vitest';
import { DataSource } from './api/data_source';
import { Tool } from './tool';

afterEach(() => {
  Tool.resetForTests();
  DataSource.resetForTests();
});
