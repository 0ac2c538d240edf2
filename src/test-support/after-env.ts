import { closeDatabase } from './database';

afterAll(closeDatabase);
