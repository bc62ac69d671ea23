'use strict';
// Passes on the whole exports object, DEFINED included.
module.exports = require('./define-tool.cjs');
