// The current user's home folder, read once when the service loads; every scanner works
// relative to it.
import os from "node:os";

export const HOME = os.homedir();
