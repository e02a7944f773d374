"""A failure with a code the agent reads, which survives crossing into a worker process."""


class CodedError(Exception):
    def __init__(self, code: str, message: str):
        super().__init__(code, message)
        self.code = code

    def __str__(self):
        return f"{self.args[0]}: {self.args[1]}"
