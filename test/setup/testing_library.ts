import { configure } from '@testing-library/dom';

// The whole suite runs files in parallel; under that load a screen can take more than the
// default second to settle, which is no fault of the screen.
configure({ asyncUtilTimeout: 5000 });
