export { UpdateDialog, NotesList, NoteBody, VersionLine, versionTitle, noteParts } from './update-dialog';
