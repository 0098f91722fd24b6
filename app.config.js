// Expo reads this on every bundle, prebuild and export: the start host is validated here.
const { configuredHost } = require('./host_setting');

module.exports = ({ config }) => ({
  ...config,
  extra: { ...config.extra, host: configuredHost() },
});
