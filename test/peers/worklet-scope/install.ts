// Imported first by a module that loads a worklet processor, so its base class exists when it is defined.
import { installWorkletScope } from './index';

installWorkletScope();
