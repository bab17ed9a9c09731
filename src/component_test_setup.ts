import { configure } from '@testing-library/react';
import { preloadSnackbar } from './core/widgets/messenger';

// Pages load their code on demand; on a busy machine that can take longer than the library's one
// second before a `findBy…` gives up.
configure({ asyncUtilTimeout: 5_000 });

// The snackbar's code too, so that a message shows in the same act() that sent it.
await preloadSnackbar();
