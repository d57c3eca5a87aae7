// Runs before every test file: each test starts like a fresh process.
import { afterEach } from 'vitest';
import { DataSource } from './api/data_source';
import { Tool } from './tool';
import { Get } from './toolkit/controller_registry';
import { resetLifecycleObserversForTests } from './toolkit/lifecycle';

afterEach(() => {
  Tool.resetForTests();
  DataSource.resetForTests();
  Get.reset();
  resetLifecycleObserversForTests();
});
