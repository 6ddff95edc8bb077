// The setup window's bridge: the setup page needs the recording operations and the language query of
// the own pages' bridge and nothing else, so it is that bridge under the setup window's own name.

import '../api/preload';
