// Journeys over real HTTP, files and child processes on a busy machine: a limit that holds
// there; files that film or seal video set longer ones of their own.
jest.setTimeout(30_000);
