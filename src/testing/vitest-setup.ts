/*
 * Hooks the shared cleanup to run after each test in every file.
 */
import { afterEach } from 'vitest';
import { cerrarTodo } from './cleanup';

afterEach(cerrarTodo);
