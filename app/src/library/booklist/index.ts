/** The Books tab: the reader's library list, its rows, the category dialog and the subject card. */
export { BookList, bookListScroller, BookListState, type BookListScrollerArgs } from './list';
export { asyncLoads, fetchActivityPage, removeBook, setCat, type ActivityController } from './ops';
export { BookListItem, rowHeight, type BookListItemProps } from './rows';
export { CategorySwitcherModal, openCategoryDialog } from './category_dialog';
export { RatioLine, SubjectCard, subjectColor, subjectPalette, wholePercent } from './subjects_card';
