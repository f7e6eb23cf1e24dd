// Every paged list the screens create, in order, so a test can watch the state of a list a real
// screen built (the test file routes createPagedList through here).
import type { PagedList } from '../src/frame/pagedList';

export const madeLists: PagedList<unknown>[] = [];
