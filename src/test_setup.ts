import '@testing-library/jest-dom/vitest';
import { configure } from '@testing-library/dom';

// A layer's code is fetched the first time it opens; on a busy machine that first fetch can take
// longer than the default second of the `findBy` queries.
configure({ asyncUtilTimeout: 5000 });
