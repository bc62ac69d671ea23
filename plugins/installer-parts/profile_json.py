# The profile manifest as text that survives an edit: every number keeps its
# own text (1e400 or an integer past 2**53 would otherwise come back as
# Infinity or rounded), a lone surrogate is written back as its escape, and
# the file is only ever replaced whole by a rename.
import json as _json
import os as _os
import re as _re
import sys as _sys
import tempfile as _tempfile


class RawNumber:
    __slots__ = ('text',)

    def __init__(self, text):
        self.text = text


def _not_json(name):
    raise ValueError('%s is not a JSON value' % name)


def load_profile(path):
    with open(path, encoding='utf-8') as f:
        return _json.load(f, parse_int=RawNumber, parse_float=RawNumber, parse_constant=_not_json)


def load_profile_or_exit(path):
    """The manifest, or the reader's diagnostic on standard error and status 1."""
    try:
        return load_profile(path)
    except (OSError, ValueError) as e:
        print('%s: %s' % (path, e), file=_sys.stderr)
        _sys.exit(1)


def profile_section(doc):
    """doc.zod.profile when it is an object (a missing zod or profile counts as none), else None."""
    node = doc
    for key in ('zod', 'profile'):
        node = node.get(key) if isinstance(node, dict) else None
    return node if isinstance(node, dict) else None


_SURROGATE = _re.compile('[\ud800-\udfff]')


def _string(s):
    return _SURROGATE.sub(lambda m: '\\u%04x' % ord(m.group()), _json.dumps(s, ensure_ascii=False))


def dump_profile(node, indent=''):
    """Two-space indentation, keys in their order, non-ASCII unescaped."""
    if isinstance(node, RawNumber):
        return node.text
    if isinstance(node, str):
        return _string(node)
    inner = indent + '  '
    if isinstance(node, dict):
        if not node:
            return '{}'
        items = (inner + _string(k) + ': ' + dump_profile(v, inner) for k, v in node.items())
        return '{\n' + ',\n'.join(items) + '\n' + indent + '}'
    if isinstance(node, list):
        if not node:
            return '[]'
        return '[\n' + ',\n'.join(inner + dump_profile(v, inner) for v in node) + '\n' + indent + ']'
    return _json.dumps(node)


def write_profile(path, directory, prefix, doc, final_newline):
    """Writes doc to a new 0600 file in directory and renames it over path."""
    data = (dump_profile(doc) + ('\n' if final_newline else '')).encode('utf-8')
    fd, tmp = _tempfile.mkstemp(prefix=prefix, suffix='.tmp', dir=directory)
    try:
        with _os.fdopen(fd, 'wb') as f:
            f.write(data)
        _os.replace(tmp, path)
    except BaseException:
        _os.unlink(tmp)
        raise


def bundles_text(bundles):
    """A bundles list as the progress lines show it, None when there is none."""
    if bundles is None:
        return 'None'
    return '[' + ', '.join("'%s'" % (b.text if isinstance(b, RawNumber) else b) for b in bundles) + ']'
