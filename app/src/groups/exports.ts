/** What the groups subsystem offers the others: the dialog that assigns a book to a club. */
export { openAssignSheet, type AssignSaved, type AssignSheetArgs, type CreateOrEdit } from './assign_sheet';
