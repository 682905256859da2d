// The command behind `npm run service`: builds the service first when a source changed since the last
// build (service/build.js), then runs the build in this very process, so that nothing stands between a
// supervisor's signal and the service.
//
// Plain CommonJS, so that Node runs it as it is.
const { ensureBuilt } = require('./build');

ensureBuilt().then(
  (file) => require(file).runCli(),
  (error) => {
    console.error(`the service could not be built: ${error instanceof Error ? error.message : error}`);
    process.exit(1);
  },
);
