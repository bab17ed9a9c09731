import { configure } from '@testing-library/react';

// Pages load their code on demand; on a busy machine that can take longer than the library's one
// second before a `findBy…` gives up.
configure({ asyncUtilTimeout: 5_000 });
