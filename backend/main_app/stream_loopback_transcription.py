# Entry of the development backend. Run by backend/.venv/bin/python, which hands
# it to the Node stand-in; run by a bare interpreter, it does the same hand-over.
import os
import sys

here = os.path.dirname(os.path.abspath(__file__))
repo = os.path.dirname(os.path.dirname(here))
loader = "file://" + os.path.join(repo, "node_modules", "tsx", "dist", "loader.mjs")
main = os.path.join(repo, "standins", "backend", "main.ts")
os.execvp("node", ["node", "--import", loader, main, os.path.abspath(__file__)] + sys.argv[1:])
