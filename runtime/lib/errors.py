"""A failure with a code the agent reads, which survives crossing into a worker process."""


class CodedError(Exception):
    def __init__(self, code: str, message: str):
        super().__init__(code, message)
        self.code = code

    def __str__(self):
        return f"{self.args[0]}: {self.args[1]}"


class BadArgs(CodedError):
    """A call or command line the framework cannot act on (code BAD_ARGS)."""

    def __init__(self, *args):
        # One argument when raised, two when unpickled from a worker.
        super().__init__("BAD_ARGS", args[-1])
