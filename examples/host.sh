python3 examples/host.py dist/exe/vesprin dev ./documents
