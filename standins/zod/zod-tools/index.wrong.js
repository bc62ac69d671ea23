'use strict';
// Loads fine but offers no defineTool function.
module.exports = { defineTool: 'not a function', version: '0.0.0-standin' };
