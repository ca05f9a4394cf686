// Placeholder until the device command module lands; the shell installs this module as `$http`.
export {};
